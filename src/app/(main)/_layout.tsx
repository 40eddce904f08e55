/*
 * Makes `MainTabs` the layout around the routes in this group.
 */
import { MainTabs } from '../../screens/shell';

export default MainTabs;
