export { defaultPairDeps, deviceDisplayName, type PairDeps } from './pair-deps';
export { pairLinkInputs, pairRouteForLink, type PairLinkParams } from './pair-link';
export {
  pairScreenTitle,
  PairScreen,
  useSignedInAtOpen,
  type PairScreenProps,
} from './pair-screen';
export { QrScanner } from './qr-scanner';
