import { NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { AppStrings } from '../core/app_strings';
import { AccountRoutes } from '../scope/account_routes';
import { AppRouteName, AppRoutes, appRouteNames, type AppStackParamList } from '../scope/app_routes';

/** The component shown for each page name. */
export type AppPages = { readonly [Name in AppRouteName]: ComponentType };

const Stack = createNativeStackNavigator<AppStackParamList>();
const navigationRef = AppRoutes.navigationRef;

/** The app's one stack of pages, starting at `first` (the welcome page by default). Title bars belong to the pages. */
export function AppNavigator({
  pages,
  theme,
  first = AppRouteName.welcome,
}: {
  readonly pages: AppPages;
  readonly theme?: Theme;
  readonly first?: AppRouteName;
}) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      onStateChange={(state) => {
        AppRoutes.handleStateChange(state);
        AccountRoutes.handleStateChange(state);
      }}
      documentTitle={{ formatter: () => AppStrings.appName }}
    >
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        {appRouteNames.map((name) => (
          <Stack.Screen key={name} name={name} component={pages[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
