import type { Persistencia } from '@tavoren/contract';

export type RelatorioSaude =
  | { api: 'sem_resposta' }
  | { api: 'incompativel' }
  | { api: 'acessivel'; persistencia: Persistencia };

export type TextosDiagnostico = { api: string; banco: string; orientacao: string };

const API_ACESSIVEL = 'API: acessível.';
const BANCO_NAO_VERIFICADO = 'Banco de dados: não verificado.';
const BANCO_JSON = 'MySQL: não utilizado. Armazenamento JSON de simulação.';

export function textosDiagnostico(relatorio: RelatorioSaude): TextosDiagnostico {
  if (relatorio.api === 'sem_resposta') {
    return {
      api: 'API: sem resposta.',
      banco: BANCO_NAO_VERIFICADO,
      orientacao:
        'Confira o endereço do serviço, a conexão e se o serviço está iniciado. Sem resposta da API, não é possível saber a situação do banco.',
    };
  }
  if (relatorio.api === 'incompativel') {
    return {
      api: 'API: resposta incompatível.',
      banco: BANCO_NAO_VERIFICADO,
      orientacao:
        'Confira o endereço configurado e se a versão do serviço oferece este diagnóstico.',
    };
  }
  const { tipo, status } = relatorio.persistencia;
  if (tipo === 'json') {
    return {
      api: API_ACESSIVEL,
      banco: BANCO_JSON,
      orientacao:
        status === 'indisponivel'
          ? 'O armazenamento da simulação está indisponível.'
          : 'Este modo de simulação não verifica uma conexão com MySQL.',
    };
  }
  if (tipo === 'nao_informado' || status === 'nao_verificada') {
    return {
      api: API_ACESSIVEL,
      banco: BANCO_NAO_VERIFICADO,
      orientacao: 'O serviço não informou o tipo de armazenamento ou não executou a verificação.',
    };
  }
  if (status === 'disponivel') {
    return {
      api: API_ACESSIVEL,
      banco: 'MySQL: disponível.',
      orientacao: 'A API conseguiu consultar o banco nesta verificação.',
    };
  }
  return {
    api: API_ACESSIVEL,
    banco: 'MySQL: indisponível.',
    orientacao:
      'A API respondeu, mas não conseguiu consultar o banco. Confira o MySQL e a configuração do serviço.',
  };
}
