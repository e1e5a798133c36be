import https from 'node:https';
import type { AddressInfo } from 'node:net';
import selfsigned from 'selfsigned';
import axios from 'axios';
import { criarApi, statusHttp } from '../../service/api';

jest.mock('axios', () => jest.requireActual('axios/dist/node/axios.cjs'));

jest.setTimeout(8000);
it('probe', async () => {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const s = https.createServer({ key: pems.private, cert: pems.cert }, (q, r) => { r.writeHead(q.url?.includes('x')? 409:200, {'content-type':'application/json'}); r.end('{"horarios":["a"]}'); });
  await new Promise<void>((p) => s.listen(0, '127.0.0.1', p));
  const ag = new https.Agent({ ca: pems.cert });
  axios.defaults.httpsAgent = ag;
  const api = criarApi(`https://127.0.0.1:${(s.address() as AddressInfo).port}`);
  const r = await api.horarios('t', new AbortController().signal);
  expect(r.horarios).toEqual(['a']);
  const e = await api.agendar('x', 't', new AbortController().signal).catch((e) => e);
  expect(statusHttp(e)).toBe(409);
  ag.destroy(); s.closeAllConnections(); s.close();
});
