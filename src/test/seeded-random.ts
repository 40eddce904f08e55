// The local relay's workload draws from the same source; tests take it from here.
export { seededRandom } from '../../devrelay/seeded-random';
