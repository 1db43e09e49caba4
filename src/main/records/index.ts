export { InvariantError } from './errors';
