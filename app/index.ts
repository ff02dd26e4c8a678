// The app shell's pieces that screens share, under one name.
export { AppConfig, applyAppConfig, loadAppConfig, mergeAppConfig, type AppConfigModel } from './AppConfig';
export { AppRoot } from './AppRoot';
export { CachedResourcesLoader } from './CachedResourcesLoader';
export {
  AppContext,
  AppContextProvider,
  contextDefaultValues,
  useAppContext,
  type AppContextValue,
  type DialogAction,
  type DialogConfig,
  type SignedInUser,
} from './context/AppContext';
export { VaskDialog, dialogButtonHeight } from './context/VaskDialog';
export { Icon, resolveIconName, type IconProps } from './icons';
export { AppNavigation } from './navigation/AppNavigation';
export { NotFoundScreen } from './navigation/NotFoundScreen';
export type { RootStackParamList, RootStackScreenProps } from './navigation/types';
export { ThemeColors, type ColorSchemeName, type ThemeColorName } from './theme/ThemeColors';
export { useThemeColor } from './theme/useThemeColor';
export { LoadingModal } from './widgets/LoadingModal';
export { Text, View } from './widgets/Themed';
export { ThumbnailPlaceholder } from './widgets/ThumbnailPlaceholder';
export { VaskLogo } from './widgets/VaskLogo';
