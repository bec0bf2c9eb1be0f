export { CodedError } from '../../../bridge/coded-error.js';
