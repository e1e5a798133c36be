import './pedacoComum';
import { Suspense, useEffect, useState } from 'react';

import { sobDemanda } from '../ui/sobDemanda';
import { PainelAtualizacaoEspera } from './EspacoAtualizacao';

export const SucessoScreen = sobDemanda(() =>
  import('../citizen/SucessoScreen').then((m) => m.SucessoScreen),
);
export const DemoLocalScreen = sobDemanda(() =>
  import('../demo/DemoLocalScreen').then((m) => m.DemoLocalScreen),
);
export const EmissorScreen = sobDemanda(() =>
  import('../guardian/EmissorScreen').then((m) => m.EmissorScreen),
);
export const DiagnosticoConexao = sobDemanda(() =>
  import('../maintenance/DiagnosticoConexao').then((m) => m.DiagnosticoConexao),
);
const AtualizacaoSobDemanda = sobDemanda(() =>
  import('../maintenance/AtualizacaoApp').then((m) => m.AtualizacaoApp),
);

/** Whether the browser has had a quiet moment since the first render. */
export function useOcioso(): boolean {
  const [ocioso, setOcioso] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') {
      const espera = setTimeout(() => setOcioso(true), 500);
      return () => clearTimeout(espera);
    }
    const espera = requestIdleCallback(() => setOcioso(true), { timeout: 3000 });
    return () => cancelIdleCallback(espera);
  }, []);
  return ocioso;
}

/** The update check starts once the page is idle, so the first screen never waits on it. */
export function AtualizacaoApp() {
  return useOcioso() ? (
    <Suspense fallback={<PainelAtualizacaoEspera />}>
      <AtualizacaoSobDemanda />
    </Suspense>
  ) : (
    <PainelAtualizacaoEspera />
  );
}
