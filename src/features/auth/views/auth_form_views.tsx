// The account forms' small building blocks, kept together: every form uses them as one set, with one style sheet.
import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, TextInput, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '../../../core/app_theme';
import { BrandLogo } from '../../../core/views/brand_logo';
import { PageBackAction } from '../../../core/views/page_scaffold';
import { AuthForm } from './auth_form';
import { authFieldSettings, type AuthFieldKind } from './auth_field_settings';

/** Widest the account forms grow; wider screens centre them. */
export const authFormMaxWidth = 420;

/**
 * The frame of an account form: an optional title bar (the theme's, with a back action when there is a page
 * to go back to), then a scrolling column, centred and at most 420 units wide, that keeps taps on its
 * buttons while the keyboard is up. A form under a titled bar starts right below it; one that opens with the
 * brand header sits in the middle of the screen.
 */
export function AuthPageFrame({
  bar,
  onSubmit,
  children,
}: {
  /** Absent: no title bar at all; "" a bar with the back action only. */
  readonly bar?: { readonly title: string };
  /** What the main button does; on the web, submitting the form round the fields does it too. */
  readonly onSubmit: () => void;
  readonly children: ReactNode;
}) {
  const underTitle = bar !== undefined && bar.title !== '';
  const theme = useAppTheme();
  const titleBar = theme.elements.titleBar;
  const navigation = useContext(NavigationContext);
  const canGoBack = navigation?.canGoBack() ?? false;
  return (
    <SafeAreaView
      edges={bar ? ['bottom', 'left', 'right'] : undefined}
      style={[styles.fill, { backgroundColor: theme.elements.pageBackground }]}
    >
      {bar ? (
        <Appbar.Header
          mode="center-aligned"
          elevated={false}
          style={{
            backgroundColor: titleBar.backgroundColor,
            borderBottomWidth: bar.title === '' ? 0 : titleBar.borderBottomWidth,
            borderBottomColor: titleBar.borderBottomColor,
          }}
        >
          {canGoBack ? (
            <PageBackAction
              color={titleBar.foregroundColor}
              size={titleBar.iconSize}
              onPress={() => navigation?.goBack()}
            />
          ) : null}
          <Appbar.Content
            title={bar.title}
            titleStyle={titleBar.titleStyle}
            color={titleBar.foregroundColor}
          />
        </Appbar.Header>
      ) : null}
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[styles.scroll, underTitle ? styles.scrollFromTop : null]}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <View style={styles.column}>
          <AuthForm onSubmit={onSubmit}>{children}</AuthForm>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/** The brand logo at 120 units over the form's title, both centred. */
export function AuthBrandHeader({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.brand}>
      <BrandLogo size={120} />
      <Text accessibilityRole="header" style={[theme.text.headlineMedium, styles.brandTitle]}>
        {title}
      </Text>
    </View>
  );
}

/** One outlined field of an account form; `onDone` makes the keyboard's done action submit. */
export function AuthTextField({
  kind,
  label,
  value,
  onChangeText,
  disabled,
  onDone,
  testID,
}: {
  readonly kind: AuthFieldKind;
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly disabled: boolean;
  readonly onDone?: () => void;
  readonly testID: string;
}) {
  const theme = useAppTheme();
  const field = theme.elements.inputField;
  return (
    <TextInput
      {...authFieldSettings(kind)}
      testID={testID}
      mode="outlined"
      label={label}
      // The floating label is drawn beside the input, not tied to it, on the web.
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      disabled={disabled}
      // Paper only makes a disabled field read-only; this tells assistive technology (and, on web, the
      // input element itself) that it cannot be used right now.
      aria-disabled={disabled}
      returnKeyType={onDone ? 'done' : 'next'}
      onSubmitEditing={onDone}
      outlineColor={field.borderColor}
      activeOutlineColor={field.focusedBorderColor}
      outlineStyle={{ borderRadius: field.radius }}
      style={[styles.field, { backgroundColor: field.fillColor }]}
    />
  );
}

/** The form's one error line, in the theme's error colour. */
export function AuthErrorLine({
  error,
  testID,
}: {
  readonly error: string | null;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  if (error === null) return null;
  return (
    <Text
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[theme.text.bodyMedium, styles.error, { color: theme.colors.error }]}
    >
      {error}
    </Text>
  );
}

/** A full-width filled button whose label gives way to a small spinner while its request runs. */
export function AuthSubmitButton({
  label,
  busy,
  disabled,
  onPress,
  testID,
  tone = 'primary',
}: {
  readonly label: string;
  readonly busy: boolean;
  readonly disabled: boolean;
  readonly onPress: () => void;
  readonly testID: string;
  /** Destructive actions are drawn in the error colour. */
  readonly tone?: 'primary' | 'error';
}) {
  const theme = useAppTheme();
  const button = theme.elements.filledButton;
  const fill = tone === 'error' ? theme.colors.error : theme.colors.primary;
  const onFill = tone === 'error' ? theme.colors.onError : theme.colors.onPrimary;
  const inactive = disabled || busy;
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      borderless
      rippleColor={onFill}
      style={[
        styles.submit,
        {
          minHeight: button.minHeight,
          borderRadius: button.radius,
          backgroundColor: inactive ? theme.colors.surfaceDisabled : fill,
        },
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={`${testID}-spinner`} size={20} color={fill} />
      ) : (
        <Text style={[button.labelStyle, { color: inactive ? theme.colors.onSurfaceDisabled : onFill }]}>
          {label}
        </Text>
      )}
    </TouchableRipple>
  );
}

/** A text button of an account form. */
export function AuthTextButton({
  label,
  onPress,
  disabled,
  testID,
  align = 'center',
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled: boolean;
  readonly testID?: string;
  readonly align?: 'center' | 'end';
}) {
  const theme = useAppTheme();
  // Without its colour, so the button's own colour (primary, or the disabled one) shows.
  const { color: _color, ...labelStyle } = theme.elements.textButton.labelStyle;
  return (
    <Button
      mode="text"
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      textColor={theme.elements.textButton.foregroundColor}
      labelStyle={labelStyle}
      style={align === 'end' ? styles.alignEnd : styles.alignCenter}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  scrollFromTop: { justifyContent: 'flex-start', paddingTop: 24 },
  column: { width: '100%', maxWidth: authFormMaxWidth },
  brand: { alignItems: 'center', marginBottom: 12 },
  brandTitle: { marginTop: 20, textAlign: 'center' },
  field: { marginTop: 12 },
  error: { marginTop: 12 },
  submit: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center', marginTop: 20 },
  alignEnd: { alignSelf: 'flex-end' },
  alignCenter: { alignSelf: 'center' },
});
