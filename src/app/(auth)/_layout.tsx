/*
 * Makes `AuthStack` the layout around the routes in this group.
 */
import { AuthStack } from '../../screens/shell';

export default AuthStack;
