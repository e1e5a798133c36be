import { interpretarSaude } from './leituraSaude';
import { textosDiagnostico, type RelatorioSaude } from './saude';

const corpo = (status: string, tipo: string, persistencia: string) => ({
  status,
  api: { status: 'disponivel' },
  persistencia: { tipo, status: persistencia },
});

describe('interpretarSaude', () => {
  it.each([
    [200, 'ok', 'mysql', 'disponivel'],
    [200, 'ok', 'json', 'nao_verificada'],
    [200, 'ok', 'nao_informado', 'disponivel'],
    [503, 'indisponivel', 'mysql', 'indisponivel'],
    [503, 'indisponivel', 'json', 'indisponivel'],
  ])('reads HTTP %i with %s and %s storage %s as accessible', (http, status, tipo, estado) => {
    expect(interpretarSaude(http, corpo(status, tipo, estado))).toEqual({
      api: 'acessivel',
      persistencia: { tipo, status: estado },
    });
  });

  it.each([
    ['200 with storage down', 200, corpo('ok', 'mysql', 'indisponivel')],
    ['503 with status ok', 503, corpo('ok', 'mysql', 'indisponivel')],
    ['503 with storage up', 503, corpo('indisponivel', 'mysql', 'disponivel')],
    ['200 with status indisponivel', 200, corpo('indisponivel', 'mysql', 'indisponivel')],
    ['500 with a valid body', 500, corpo('ok', 'mysql', 'disponivel')],
    ['404 with a valid body', 404, corpo('ok', 'mysql', 'disponivel')],
    ['an unknown storage kind', 200, corpo('ok', 'postgres', 'disponivel')],
    ['an unknown storage status', 200, corpo('ok', 'mysql', 'talvez')],
    ['an unknown body status', 200, corpo('bom', 'mysql', 'disponivel')],
    [
      'api status other than disponivel',
      200,
      { ...corpo('ok', 'json', 'disponivel'), api: { status: 'ok' } },
    ],
    ['no api', 200, { status: 'ok', persistencia: { tipo: 'json', status: 'disponivel' } }],
    ['no persistencia', 200, { status: 'ok', api: { status: 'disponivel' } }],
    ['an HTML page', 200, '<!doctype html><title>Erro</title>'],
    ['an HTML page on 503', 503, '<html>503</html>'],
    ['null', 200, null],
    ['a list', 200, [corpo('ok', 'mysql', 'disponivel')]],
    ['no body', 200, undefined],
  ])('gives incompativel for %s', (_caso, http, body) => {
    expect(interpretarSaude(http, body)).toEqual({ api: 'incompativel' });
  });

  it('ignores extra fields and carries only tipo and status', () => {
    const body = {
      ...corpo('ok', 'mysql', 'disponivel'),
      versao: '9',
      api: { status: 'disponivel', uptime: 3 },
      persistencia: { tipo: 'mysql', status: 'disponivel', host: 'db.interno', latenciaMs: 2 },
    };
    expect(interpretarSaude(200, body)).toStrictEqual({
      api: 'acessivel',
      persistencia: { tipo: 'mysql', status: 'disponivel' },
    });
  });
});

describe('textosDiagnostico', () => {
  const acessivel = (tipo: string, status: string) =>
    ({ api: 'acessivel', persistencia: { tipo, status } }) as RelatorioSaude;
  const linha3 = {
    api: 'API: acessível.',
    banco: 'MySQL: não utilizado. Armazenamento JSON de simulação.',
    orientacao: 'Este modo de simulação não verifica uma conexão com MySQL.',
  };
  const linha5 = {
    api: 'API: acessível.',
    banco: 'Banco de dados: não verificado.',
    orientacao: 'O serviço não informou o tipo de armazenamento ou não executou a verificação.',
  };

  it.each<[string, RelatorioSaude, object]>([
    [
      'no answer',
      { api: 'sem_resposta' },
      {
        api: 'API: sem resposta.',
        banco: 'Banco de dados: não verificado.',
        orientacao:
          'Confira o endereço do serviço, a conexão e se o serviço está iniciado. Sem resposta da API, não é possível saber a situação do banco.',
      },
    ],
    [
      'an incompatible answer',
      { api: 'incompativel' },
      {
        api: 'API: resposta incompatível.',
        banco: 'Banco de dados: não verificado.',
        orientacao:
          'Confira o endereço configurado e se a versão do serviço oferece este diagnóstico.',
      },
    ],
    ['json available', acessivel('json', 'disponivel'), linha3],
    ['json not checked (before row 5)', acessivel('json', 'nao_verificada'), linha3],
    [
      'json unavailable',
      acessivel('json', 'indisponivel'),
      { ...linha3, orientacao: 'O armazenamento da simulação está indisponível.' },
    ],
    ['unreported kind, available', acessivel('nao_informado', 'disponivel'), linha5],
    ['unreported kind, unavailable', acessivel('nao_informado', 'indisponivel'), linha5],
    ['unreported kind, not checked', acessivel('nao_informado', 'nao_verificada'), linha5],
    ['mysql not checked', acessivel('mysql', 'nao_verificada'), linha5],
    [
      'mysql available',
      acessivel('mysql', 'disponivel'),
      {
        api: 'API: acessível.',
        banco: 'MySQL: disponível.',
        orientacao: 'A API conseguiu consultar o banco nesta verificação.',
      },
    ],
    [
      'mysql unavailable',
      acessivel('mysql', 'indisponivel'),
      {
        api: 'API: acessível.',
        banco: 'MySQL: indisponível.',
        orientacao:
          'A API respondeu, mas não conseguiu consultar o banco. Confira o MySQL e a configuração do serviço.',
      },
    ],
  ])('words %s', (_caso, relatorio, textos) => {
    expect(textosDiagnostico(relatorio)).toEqual(textos);
  });

  it('words a 503 from a service whose MySQL is down', () => {
    expect(
      textosDiagnostico(interpretarSaude(503, corpo('indisponivel', 'mysql', 'indisponivel'))),
    ).toMatchObject({ api: 'API: acessível.', banco: 'MySQL: indisponível.' });
    expect(
      textosDiagnostico(interpretarSaude(503, corpo('indisponivel', 'json', 'indisponivel')))
        .orientacao,
    ).toBe('O armazenamento da simulação está indisponível.');
  });
});
