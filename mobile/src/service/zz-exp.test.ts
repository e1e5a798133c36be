/** @jest-environment node */
import axios from 'axios';
import selfsigned from 'selfsigned';
it('exp', async () => {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], { keyType: 'ec', extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }] });
  console.log(typeof XMLHttpRequest, typeof fetch, axios.getAdapter?.(axios.defaults.adapter).name, require.resolve('axios'), pems.cert.length);
});
