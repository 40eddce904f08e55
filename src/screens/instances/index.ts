export { ComingSoonScreen as InstancesScreen } from '../placeholder';
