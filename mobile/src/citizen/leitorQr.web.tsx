import { sobDemanda } from '../ui/sobDemanda';

// The camera and its decoder are fetched only when the citizen asks to read a QR code.
export const LeitorQr = sobDemanda(() => import('../device/LeitorQr').then((m) => m.LeitorQr));
