/*
 * Makes `InstanceStack` the layout around one instance's routes.
 */
import { InstanceStack } from '../../../screens/shell';

export default InstanceStack;
