import { randomBytes, randomUUID } from 'node:crypto';
import { completarCpf, type Assinatura } from '@tavoren/contract';
import { ArmazenamentoJson } from '../src/armazenamento/json';
import { ArmazenamentoMysql } from '../src/armazenamento/mysql';
import type { Armazenamento, Cartao } from '../src/armazenamento/tipos';

export type Loja = { tipo: 'json'; pasta: string } | { tipo: 'mysql'; url: string };
export interface CartaoPovoado {
  emissaoId: string;
  cpf: string;
}

const PONTOS_POR_TRACO = 500;
const TRACOS = 3;
const EM_PARALELO = 100;
const FOTO_MINIMA = 150 * 1024;
const FOTO_MAXIMA = 270 * 1024;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/** Compressed photos look random; every photo is a different slice of this. */
const RUIDO = randomBytes(2 * FOTO_MAXIMA);

/** A photo of 150 to 270 KB, as the wizard's camera step sends them. */
function fotoDoAssistente(semente: number): Buffer {
  const tamanho = FOTO_MINIMA + ((semente * 7919) % (FOTO_MAXIMA - FOTO_MINIMA + 1));
  const inicio = (semente * 104_729) % (RUIDO.length - tamanho);
  return Buffer.concat([JPEG, RUIDO.subarray(inicio, inicio + tamanho - JPEG.length)]);
}

/** A full drawing: 1 500 points with the pad's two decimals, different for every card. */
export function assinaturaCheia(semente: number): Assinatura {
  const tracos = Array.from({ length: TRACOS }, (_, t) =>
    Array.from({ length: PONTOS_POR_TRACO }, (_, i) => {
      const angulo = (i + semente + t * 7) / 37;
      return {
        x: Math.round((10 + (i * 300) / PONTOS_POR_TRACO + Math.sin(angulo) * 8) * 100) / 100,
        y: Math.round((40 + t * 45 + Math.cos(angulo * 1.7) * 30) * 100) / 100,
      };
    }),
  );
  return { largura: 320, altura: 180, tracos };
}

function abrir(loja: Loja): Promise<Armazenamento> {
  return loja.tipo === 'json'
    ? ArmazenamentoJson.abrir(loja.pasta)
    : ArmazenamentoMysql.abrir(loja.url, { prazoMs: 60_000 });
}

/**
 * Issues cards straight through the store, as the service would, each with its photo and a full
 * signature, and with one PIN hash for all: the hash is what sign-ins check, and hashing it per
 * card would only slow the seeding.
 */
export async function povoar(
  loja: Loja,
  quantidade: number,
  pinHash: string,
): Promise<CartaoPovoado[]> {
  const armazenamento = await abrir(loja);
  const cartoes: CartaoPovoado[] = [];
  const agora = Date.now();
  try {
    for (let inicio = 0; inicio < quantidade; inicio += EM_PARALELO) {
      const lote = Array.from(
        { length: Math.min(EM_PARALELO, quantidade - inicio) },
        async (_, j) => {
          const i = inicio + j;
          const fotoId = randomUUID();
          await armazenamento.salvarFoto({
            id: fotoId,
            mimeType: 'image/jpeg',
            dados: fotoDoAssistente(i),
            criadaEm: agora + i,
          });
          const cartao: Cartao = {
            emissaoId: randomUUID(),
            nome: `Pessoa ${i}`,
            cpf: completarCpf(String(100_000_000 + i)),
            idade: 60 + (i % 40),
            modo: 'real',
            estado: 'ativo',
            pinHash,
            fotoId,
            assinatura: assinaturaCheia(i),
            emitidoEm: agora + i,
          };
          const resultado = await armazenamento.emitirCartao(
            {
              cartao,
              eventoEmissao: {
                id: randomUUID(),
                motivoPrimeira: 'Primeira emissão do cartão, com foto e assinatura autorizadas.',
                motivoSegundaVia:
                  'Segunda via emitida para o mesmo CPF, com foto e assinatura autorizadas.',
              },
              eventoSubstituicao: { id: randomUUID(), motivo: 'Substituído por uma nova via.' },
            },
            agora + i,
          );
          if (resultado.tipo !== 'ok') throw new Error(`povoamento recusado: ${resultado.tipo}`);
          cartoes.push({ emissaoId: cartao.emissaoId, cpf: cartao.cpf });
        },
      );
      await Promise.all(lote);
    }
  } finally {
    await armazenamento.fechar();
  }
  return cartoes;
}
