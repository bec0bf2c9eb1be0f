export { CodedError } from '../../../plugin-sdk/coded-error.js';
