import type { AxiosRequestConfig } from 'axios';

// Android's XMLHttpRequest follows redirects by itself, whatever this says; api.ts refuses an
// answer from another address. Node's adapter (tests, the service's contract test) obeys it.
export const opcoesTransporte: AxiosRequestConfig = { maxRedirects: 0 };
