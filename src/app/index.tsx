/*
 * Hands the root address "/" to the shell's `IndexRedirect`.
 */
import { IndexRedirect } from '../screens/shell';

export default IndexRedirect;
