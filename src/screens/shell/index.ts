export { AppShell, RESTORING_CAPTION, type AppShellProps } from './app-shell';
export {
  AuthStack,
  IndexRedirect,
  InstanceStack,
  MAIN_HREF,
  MainTabs,
  RootStack,
  SIGN_IN_HREF,
  useOpenGateTotal,
} from './navigation';
export { NotFoundScreen } from './not-found-screen';
export {
  appShellStartup,
  createShellStartup,
  type ShellServices,
  type ShellStartup,
} from './shell-startup';
