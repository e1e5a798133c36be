/**
 * The file facilities on Node, over a folder of the test's own: the same checks and hashing as on
 * the phone, against real files and a real HTTP transfer.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { Arquivos } from '../arquivosTipos';

export type ArquivosNode = Arquivos & {
  pasta: string;
  /** Every ranged read, in order. */
  leituras: { inicio: number; tamanho: number }[];
};

function caminho(uri: string): string {
  return uri.startsWith('file://') ? new URL(uri).pathname : uri;
}

function pedir(endereco: string): Promise<http.IncomingMessage> {
  const cliente = endereco.startsWith('https:') ? https : http;
  return new Promise((resolver, rejeitar) => {
    cliente.get(endereco, resolver).on('error', rejeitar);
  });
}

export function criarArquivosNode(pasta: string): ArquivosNode {
  const leituras: ArquivosNode['leituras'] = [];
  // One slice buffer for every read: fresh ones would pile up as garbage until V8 collects them.
  let fatia = new Uint8Array(0);
  return {
    pasta,
    leituras,
    async pastaCache() {
      await mkdir(pasta, { recursive: true });
      return pasta.endsWith(sep) ? pasta : pasta + sep;
    },
    apagar: (uri) => rm(caminho(uri), { force: true }),
    async baixar(endereco, destino, progresso) {
      const resposta = await pedir(endereco);
      const esperados = Number(resposta.headers['content-length'] ?? -1);
      let escritos = 0;
      resposta.on('data', (parte: Buffer) => {
        escritos += parte.length;
        progresso(escritos, esperados);
      });
      await pipeline(resposta, createWriteStream(caminho(destino)));
      return { uri: destino, status: resposta.statusCode ?? 0 };
    },
    async informacoes(uri) {
      const info = await stat(caminho(uri)).catch(() => null);
      return info ? { existe: true, tamanho: info.size } : { existe: false, tamanho: 0 };
    },
    async lerTrecho(uri, inicio, tamanho) {
      leituras.push({ inicio, tamanho });
      const arquivo = await open(caminho(uri), 'r');
      try {
        if (fatia.length < tamanho) fatia = new Uint8Array(tamanho);
        const { bytesRead } = await arquivo.read(fatia, 0, tamanho, inicio);
        return fatia.subarray(0, bytesRead);
      } finally {
        await arquivo.close();
      }
    },
    enderecoDeConteudo: async (uri) => `content://tavoren.teste${caminho(uri)}`,
  };
}
