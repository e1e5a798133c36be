import { sobDemanda } from '../ui/sobDemanda';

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
export const AtualizacaoApp = sobDemanda(() =>
  import('../maintenance/AtualizacaoApp').then((m) => m.AtualizacaoApp),
);
