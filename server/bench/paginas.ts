import { criarCliente, type Cliente } from '../test/cliente';

/** A guardian's ways through the register and the history: each request after the one before. */
interface Percurso {
  nome: string;
  /** The requests in turn; each may follow the cursor of the answer before it. */
  passos: ((anterior: { proximo?: string | null } | null) => string)[];
}

const seguir = (base: string) => (anterior: { proximo?: string | null } | null) =>
  `${base}&cursor=${encodeURIComponent(anterior?.proximo ?? '')}`;

/** Typing a search one key at a time, as the app sends it (each key a request). */
const digitando = (texto: string, extra = '') =>
  Array.from(
    { length: texto.length },
    (_, i) => () =>
      `/api/usuarios?limite=50${extra}&busca=${encodeURIComponent(texto.slice(0, i + 1))}`,
  );

const PERCURSOS: Percurso[] = [
  { nome: 'primeira página do registro', passos: [() => '/api/usuarios?limite=50'] },
  {
    nome: '"Mostrar mais" três vezes',
    passos: [
      () => '/api/usuarios?limite=50',
      seguir('/api/usuarios?limite=50'),
      seguir('/api/usuarios?limite=50'),
      seguir('/api/usuarios?limite=50'),
    ],
  },
  {
    nome: 'filtro de estado',
    passos: [
      () => '/api/usuarios?estado=bloqueado',
      () => '/api/usuarios?estado=substituido',
      () => '/api/usuarios?estado=ativo',
    ],
  },
  { nome: 'nome digitado ("Conceição")', passos: digitando('Conceição') },
  { nome: 'nome inteiro e raro', passos: digitando('maria de fatima silva souza').slice(-3) },
  { nome: 'nome que não existe', passos: [() => '/api/usuarios?busca=zzz'] },
  { nome: 'dígitos do CPF digitados', passos: digitando('123.456') },
  { nome: 'busca com estado', passos: digitando('jo', '&estado=bloqueado') },
  {
    nome: 'histórico: primeira página e a seguinte',
    passos: [() => '/api/eventos?limite=50', seguir('/api/eventos?limite=50')],
  },
  { nome: 'histórico: busca por nome', passos: [() => '/api/eventos?busca=Brand%C3%A3o'] },
];

export interface Latencias {
  todas: number[];
  porPercurso: Map<string, number[]>;
  erros: number;
}

/** Rounds of every route, one request at a time: the latency of each, by route. */
async function percorrer(
  cliente: Cliente,
  credencial: string,
  duracaoMs: number,
): Promise<Latencias> {
  const medida: Latencias = { todas: [], porPercurso: new Map(), erros: 0 };
  const fim = performance.now() + duracaoMs;
  while (performance.now() < fim) {
    for (const percurso of PERCURSOS) {
      let anterior: { proximo?: string | null } | null = null;
      for (const passo of percurso.passos) {
        const antes = performance.now();
        const resposta = await cliente.pedir('GET', passo(anterior), undefined, {
          'x-admin-token': credencial,
        });
        const ms = performance.now() - antes;
        if (resposta.status !== 200) {
          medida.erros += 1;
          break;
        }
        anterior = resposta.corpo as { proximo?: string | null };
        medida.todas.push(ms);
        const doPercurso = medida.porPercurso.get(percurso.nome) ?? [];
        doPercurso.push(ms);
        medida.porPercurso.set(percurso.nome, doPercurso);
      }
    }
  }
  return medida;
}

/** GET /health one after another, a little apart, until `parar` resolves. */
async function sondarSaude(cliente: Cliente, parar: Promise<unknown>): Promise<number[]> {
  let terminou = false;
  void parar.then(() => (terminou = true));
  const latencias: number[] = [];
  while (!terminou) {
    const antes = performance.now();
    const resposta = await cliente.pedir('GET', '/health');
    if (resposta.status === 200) latencias.push(performance.now() - antes);
    await new Promise((pronto) => setTimeout(pronto, 3));
  }
  return latencias;
}

export interface MedidaPaginas {
  umResponsavel: Latencias;
  quatroResponsaveis: Latencias;
  saudeParada: number[];
  saudeDurante: number[];
  listaInteira: { ms: number; bytes: number; cartoes: number };
  primeiraPagina: { bytes: number; total: number };
}

/** Pages and searches against a running service, with /health probed beside them. */
export async function medirPaginas(
  endereco: string,
  ca: string,
  credencial: string,
  duracaoMs: number,
): Promise<MedidaPaginas> {
  const cliente = criarCliente(endereco, { ca, conexoes: 8 });
  const clienteSaude = criarCliente(endereco, { ca, conexoes: 1 });
  const cabecalhos = { 'x-admin-token': credencial };
  try {
    // Warm both paths first: the first requests pay for compiling and for the store's caches.
    await percorrer(cliente, credencial, 1000);
    const saudeParada = await sondarSaude(
      clienteSaude,
      new Promise((pronto) => setTimeout(pronto, 2000)),
    );
    const corrida = percorrer(cliente, credencial, duracaoMs);
    const [umResponsavel, saudeDurante] = await Promise.all([
      corrida,
      sondarSaude(clienteSaude, corrida),
    ]);
    const quatro = await Promise.all(
      Array.from({ length: 4 }, () => percorrer(cliente, credencial, duracaoMs / 2)),
    );
    const quatroResponsaveis: Latencias = {
      todas: quatro.flatMap((m) => m.todas),
      porPercurso: new Map(),
      erros: quatro.reduce((soma, m) => soma + m.erros, 0),
    };
    const antes = performance.now();
    const inteira = await cliente.pedir('GET', '/api/usuarios', undefined, cabecalhos);
    const listaInteira = {
      ms: performance.now() - antes,
      bytes: Buffer.byteLength(inteira.texto),
      cartoes: (inteira.corpo as unknown[]).length,
    };
    const pagina = await cliente.pedir('GET', '/api/usuarios?limite=50', undefined, cabecalhos);
    return {
      umResponsavel,
      quatroResponsaveis,
      saudeParada,
      saudeDurante,
      listaInteira,
      primeiraPagina: {
        bytes: Buffer.byteLength(pagina.texto),
        total: (pagina.corpo as { total: number }).total,
      },
    };
  } finally {
    cliente.fechar();
    clienteSaude.fechar();
  }
}
