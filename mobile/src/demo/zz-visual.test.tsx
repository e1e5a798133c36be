/** @jest-environment jsdom */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRegistry, View } from 'react-native';
import * as fs from 'fs';

import { DemoLocalScreen } from './DemoLocalScreen';
import { styles } from '../ui/styles';

jest.mock('../device/nfcManager', () => jest.requireActual('../device/nfcManager.web'));

function Pagina() {
  return (
    <View style={[styles.page, { padding: 18 }]}>
      <View style={styles.container}>
        <DemoLocalScreen initialCardId="olavo" onExit={() => {}} />
      </View>
    </View>
  );
}

test('dump', async () => {
  (globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;
  AppRegistry.registerComponent('P', () => Pagina);
  const { getStyleElement } = (AppRegistry as any).getApplication('P', {});
  const ReactDOMServer = require('react-dom/server');
  const div = document.createElement('div');
  document.body.appendChild(div);
  await act(async () => createRoot(div).render(<Pagina />));
  const dump = (name: string) => {
    const css = ReactDOMServer.renderToStaticMarkup(getStyleElement());
    fs.writeFileSync(`/tmp/demo-visual/${name}.html`, `<!doctype html><html><head><meta charset="utf-8">${css}<style>html,body{margin:0;background:#0B1F3A;font-family:sans-serif}</style></head><body>${div.innerHTML}</body></html>`);
  };
  dump('pin');
  const campo = div.querySelector('input')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => { setter.call(campo, '1111'); campo.dispatchEvent(new Event('input', { bubbles: true })); });
  const continuar = () => [...div.querySelectorAll('[role=button]')].find((b) => b.textContent === 'Continuar') as HTMLElement;
  await act(async () => continuar().click());
  dump('pinerrado');
  await act(async () => { setter.call(campo, '7308'); campo.dispatchEvent(new Event('input', { bubbles: true })); });
  await act(async () => continuar().click());
  await act(async () => {});
  dump('cartao');
});
