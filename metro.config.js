// Metro: Expo's defaults, and on the web nothing of what only the phone runs or
// what no screen uses.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's icon font is WOFF2.
if (!config.resolver.assetExts.includes('woff2')) config.resolver.assetExts.push('woff2');

// Browsers have the WHATWG URL parser that the phone gets from this polyfill.
const WEB_EMPTY = new Set(['react-native-url-polyfill/auto']);
const ZOD_LOCALES = path.join(__dirname, 'shell', 'platform', 'zodLocales.ts');
const ZOD_DIR = `${path.sep}node_modules${path.sep}zod${path.sep}`;
// zod's JSON Schema conversions and its compiler, which nothing on the web calls.
const ZOD_UNUSED = new Set(['./compile.js', './to-json-schema.js', './json-schema-processors.js', './json-schema-generator.js', '../core/json-schema-processors.js', '../core/to-json-schema.js', './from-json-schema.js']);
const ZOD_WITHOUT_JSON_SCHEMA = path.join(__dirname, 'shell', 'platform', 'zodWithoutJsonSchema.ts');
const STACK_INTERACTIONS = path.join(__dirname, 'shell', 'platform', 'stackInteractionManager.js');
const STACK_DIR = ['', 'node_modules', '@react-navigation', 'stack', ''].join(path.sep);
const WEB_ANIMATED = path.join(__dirname, 'shell', 'platform', 'webAnimated.js');
const WEB_ANIMATED_EXPORT = ['', 'node_modules', 'react-native-web', 'dist', 'exports', 'Animated', ''].join(path.sep);

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    if (WEB_EMPTY.has(moduleName)) return { type: 'empty' };
    if (moduleName === '../locales/index.js' && context.originModulePath.includes(ZOD_DIR)) {
      return { type: 'sourceFile', filePath: ZOD_LOCALES };
    }
    if (ZOD_UNUSED.has(moduleName) && context.originModulePath.includes(ZOD_DIR)) {
      return { type: 'sourceFile', filePath: ZOD_WITHOUT_JSON_SCHEMA };
    }
    if (moduleName === '../InteractionManager' && context.originModulePath.includes(STACK_DIR)) {
      return { type: 'sourceFile', filePath: STACK_INTERACTIONS };
    }
    // Animated without its list views in the first script (see the file).
    if (moduleName === '../../vendor/react-native/Animated/Animated' && context.originModulePath.includes(WEB_ANIMATED_EXPORT)) {
      return { type: 'sourceFile', filePath: WEB_ANIMATED };
    }
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
