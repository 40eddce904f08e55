export { ComingSoonScreen, type ComingSoonScreenProps } from './coming-soon-screen';
