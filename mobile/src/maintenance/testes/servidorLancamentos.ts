/**
 * A real local distribution point: the manifest and packages that each test publishes.
 * The React Native test environment has no network of its own, so while it runs the global
 * fetch is Node's (undici's).
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { nomeArquivoLancamento, type LancamentoDisponivel } from '@tavoren/contract';
import { fetch as fetchDoNode } from 'undici';

const fetchDoTeste = globalThis.fetch;

type Pacote = { bytes: Uint8Array; semTamanho?: boolean };

export class ServidorLancamentos {
  manifesto: { status: number; corpo: unknown } = { status: 200, corpo: { available: false } };
  pacotes = new Map<string, Pacote>();
  pedidos: string[] = [];
  /** While set, each package stops after its first half until this settles. */
  segurar: Promise<void> | null = null;

  private constructor(
    readonly url: string,
    private readonly servidor: http.Server,
  ) {}

  static async iniciar(): Promise<ServidorLancamentos> {
    const servidor = http.createServer();
    await new Promise<void>((pronto) => servidor.listen(0, '127.0.0.1', pronto));
    const { port } = servidor.address() as AddressInfo;
    const instancia = new ServidorLancamentos(`http://127.0.0.1:${port}`, servidor);
    globalThis.fetch = fetchDoNode as unknown as typeof fetch;
    servidor.on('request', (pedido, resposta) => instancia.tratar(pedido, resposta));
    return instancia;
  }

  /** Publishes `bytes` as version 1.4.2 with `versionCode`; `manifesto` may change any field. */
  publicar(
    bytes: Uint8Array,
    versionCode = 8,
    manifesto: Partial<LancamentoDisponivel> = {},
    pacote: Omit<Pacote, 'bytes'> = {},
  ): LancamentoDisponivel {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const publicado: LancamentoDisponivel = {
      available: true,
      version: '1.4.2',
      versionCode,
      file: nomeArquivoLancamento('1.4.2', versionCode, sha256),
      size: bytes.length,
      sha256,
      ...manifesto,
    };
    this.manifesto = { status: 200, corpo: publicado };
    this.pacotes.set(publicado.file, { bytes, ...pacote });
    return publicado;
  }

  reiniciar(): void {
    this.manifesto = { status: 200, corpo: { available: false } };
    this.pacotes.clear();
    this.pedidos = [];
    this.segurar = null;
  }

  parar(): Promise<void> {
    globalThis.fetch = fetchDoTeste;
    this.servidor.closeAllConnections();
    return new Promise((fechado) => this.servidor.close(() => fechado()));
  }

  private tratar(pedido: http.IncomingMessage, resposta: http.ServerResponse): void {
    const caminho = pedido.url ?? '';
    this.pedidos.push(caminho);
    if (caminho === '/releases/latest.json') {
      const { status, corpo } = this.manifesto;
      resposta.writeHead(status, { 'content-type': 'application/json' });
      resposta.end(typeof corpo === 'string' ? corpo : JSON.stringify(corpo));
      return;
    }
    const pacote = this.pacotes.get(caminho.replace(/^\/downloads\//, ''));
    if (!caminho.startsWith('/downloads/') || !pacote) {
      resposta.writeHead(404).end();
      return;
    }
    resposta.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      ...(pacote.semTamanho ? {} : { 'content-length': pacote.bytes.length }),
    });
    // several writes, so that the transfer reports its progress more than once
    const metade = Math.floor(pacote.bytes.length / 2);
    resposta.write(pacote.bytes.subarray(0, metade));
    const espera = this.segurar ?? new Promise((pronto) => setTimeout(pronto, 5));
    void espera.then(() => resposta.end(pacote.bytes.subarray(metade)));
  }
}
