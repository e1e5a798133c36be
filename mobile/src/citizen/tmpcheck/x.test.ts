import https from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import { criarApi } from '../../service/api';

it('reaches a real https server from the RN env', async () => {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const s = https.createServer({ key: pems.private, cert: pems.cert }, (_q, r) => { r.writeHead(200, {'content-type':'application/json'}); r.end('{"horarios":["a"]}'); });
  await new Promise<void>((p) => s.listen(0, '127.0.0.1', p));
  const ag = new https.Agent({ ca: pems.cert });
  console.log(typeof XMLHttpRequest, typeof fetch);
  const api = criarApi(`https://127.0.0.1:${(s.address() as AddressInfo).port}`, { httpsAgent: ag });
  const r = await api.horarios('t', new AbortController().signal);
  expect(r.horarios).toEqual(['a']);
  ag.destroy(); s.closeAllConnections(); s.close();
});
