// Expo's Metro configuration, with one module swapped for a stand-in where no screen uses it.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The router's native tabs reach expo-symbols, which pulls in the Material Symbols font; the app
// has no native tabs, so they get a stand-in that ships nothing.
const NO_SYMBOLS = path.join(__dirname, 'src', 'shell', 'stubs', 'noSymbols.ts');
const NATIVE_TABS = `${path.sep}expo-router${path.sep}build${path.sep}native-tabs${path.sep}`;

const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'expo-symbols' && context.originModulePath.includes(NATIVE_TABS)) {
    return { type: 'sourceFile', filePath: NO_SYMBOLS };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
