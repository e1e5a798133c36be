import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface PedidoDerivacao {
  segredo: string;
  sal: Buffer;
  tamanho: number;
  opcoes: { N: number; r: number; p: number; maxmem: number };
}

interface Tarefa {
  pedido: PedidoDerivacao;
  resolver: (chave: Buffer) => void;
  rejeitar: (erro: Error) => void;
}

// Each thread runs scrypt synchronously: the asynchronous form would go back to libuv's pool,
// the one the store's file work waits on.
const CODIGO = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ segredo, sal, tamanho, opcoes }) => {
  try {
    const chave = scryptSync(segredo, Buffer.from(sal), tamanho, opcoes);
    parentPort.postMessage({ chave });
  } catch (erro) {
    parentPort.postMessage({ erro: erro.message });
  }
});
`;

class Linha {
  private readonly trabalhador = new Worker(CODIGO, { eval: true });
  private tarefa: Tarefa | null = null;
  private morta = false;

  constructor(private readonly aoTerminar: (linha: Linha, morta: boolean) => void) {
    this.trabalhador.on('message', (resposta: { chave?: Uint8Array; erro?: string }) => {
      const tarefa = this.tarefa!;
      this.tarefa = null;
      this.trabalhador.unref();
      if (resposta.chave) tarefa.resolver(Buffer.from(resposta.chave));
      else tarefa.rejeitar(new Error(resposta.erro));
      this.aoTerminar(this, false);
    });
    this.trabalhador.on('error', (erro) => this.falhar(erro));
    this.trabalhador.on('exit', () => this.falhar(new Error('a derivação parou')));
    // Held only while it works: an idle thread must not keep a finished process alive.
    this.trabalhador.unref();
  }

  private falhar(erro: Error) {
    if (this.morta) return;
    this.morta = true;
    const tarefa = this.tarefa;
    this.tarefa = null;
    tarefa?.rejeitar(erro);
    this.aoTerminar(this, true);
  }

  executar(tarefa: Tarefa) {
    this.tarefa = tarefa;
    this.trabalhador.ref();
    this.trabalhador.postMessage(tarefa.pedido);
  }
}

/** Threads for scrypt alone, one a core, started when first needed; a lost one is replaced. */
class Derivador {
  private readonly livres: Linha[] = [];
  private readonly fila: Tarefa[] = [];
  private iniciadas = 0;

  constructor(private readonly tamanho: number) {}

  derivar(pedido: PedidoDerivacao): Promise<Buffer> {
    return new Promise((resolver, rejeitar) => {
      this.fila.push({ pedido, resolver, rejeitar });
      this.distribuir();
    });
  }

  private distribuir() {
    while (this.fila.length > 0) {
      let linha = this.livres.pop();
      if (!linha && this.iniciadas < this.tamanho) {
        this.iniciadas += 1;
        linha = new Linha((pronta, morta) => this.devolver(pronta, morta));
      }
      if (!linha) return;
      linha.executar(this.fila.shift()!);
    }
  }

  private devolver(linha: Linha, morta: boolean) {
    if (morta) {
      this.iniciadas -= 1;
      const indice = this.livres.indexOf(linha);
      if (indice >= 0) this.livres.splice(indice, 1);
    } else {
      this.livres.push(linha);
    }
    this.distribuir();
  }
}

export const derivador = new Derivador(availableParallelism());
