// On the phone the reader is in the one bundle already.
export { LeitorQr } from '../device/LeitorQr';
