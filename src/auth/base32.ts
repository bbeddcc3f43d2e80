export { base32Encode } from '../shared/otp.js';
