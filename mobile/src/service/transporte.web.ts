import type { AxiosRequestConfig } from 'axios';

// The browser's XMLHttpRequest follows redirects with every header; fetch can refuse them.
export const opcoesTransporte: AxiosRequestConfig = {
  adapter: 'fetch',
  fetchOptions: { redirect: 'error' },
};
