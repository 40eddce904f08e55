export {
  RECOVERY_CODE_PREFIX,
  SignInScreen,
  type SignInActions,
  type SignInScreenProps,
} from './sign-in-screen';
