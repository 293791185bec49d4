// The UI toolkit loads the whole Material Community Icons set (a 1.3 MB font and a table of 7,000 names) for the
// few icons it draws itself; it is handed the app's cut-down set instead (src/core/views/icons/).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const appCommunityIcons = path.join(__dirname, 'src', 'core', 'views', 'icons', 'paper_icon_module.ts');
const wholeCommunitySets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const toolkit = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (wholeCommunitySets.has(moduleName) && context.originModulePath.includes(toolkit)) {
    return { type: 'sourceFile', filePath: appCommunityIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
