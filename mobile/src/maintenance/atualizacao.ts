import type { LancamentoDisponivel } from '@tavoren/contract';
import { carregarEsquemas } from '../service/modulos';

import { API_PADRAO } from '../service/configuracao';
import { arquivos } from './arquivos';
import { calcularSha256 } from './sha256Arquivo';

/** Releases come from the build's own service address, never from one typed at run time. */
export const API_DISTRIBUICAO = API_PADRAO;

export const MENSAGENS_ATUALIZACAO = {
  consultaFalhou: 'Não foi possível consultar atualizações.',
  manifestoInconsistente: 'O manifesto da atualização está inconsistente.',
  semArmazenamento: 'O armazenamento temporário do aparelho está indisponível.',
  downloadIncompleto: 'O download não terminou. Confira sua conexão e tente novamente.',
  tamanhoDiferente: 'O arquivo baixado não passou na conferência de tamanho. Tente novamente.',
  integridadeFalhou:
    'A conferência de integridade do APK falhou. O arquivo foi removido; tente baixar novamente.',
} as const;

function base(endereco: string): string {
  return endereco.trim().replace(/\/+$/, '');
}

/** The published release, or null when none is offered. */
export async function consultarLancamento(
  endereco: string,
  signal?: AbortSignal,
): Promise<LancamentoDisponivel | null> {
  // No service client here: no credential to protect and no time-out but the caller's signal.
  const resposta = await fetch(`${base(endereco)}/releases/latest.json`, {
    headers: { Accept: 'application/json' },
    signal,
  });
  if (resposta.status < 200 || resposta.status > 299) {
    throw new Error(MENSAGENS_ATUALIZACAO.consultaFalhou);
  }
  const { contrato } = await carregarEsquemas();
  const manifesto = contrato.manifestoSchema.parse(JSON.parse(await resposta.text()));
  if (!manifesto.available) return null;
  if (!contrato.manifestoConsistente(manifesto)) {
    throw new Error(MENSAGENS_ATUALIZACAO.manifestoInconsistente);
  }
  return manifesto;
}

export type OpcoesConferencia = {
  /** Whole percentage of the package hashed so far; its first call starts the verification. */
  aoConferir?: (percentual: number) => void;
  /** Fired during the verification: it stops at its next pause and the file is removed. */
  signal?: AbortSignal;
};

/** Downloads the release into temporary storage and returns the file only once verified. */
export async function baixarLancamento(
  endereco: string,
  lancamento: LancamentoDisponivel,
  progresso: (percentual: number) => void,
  { aoConferir, signal }: OpcoesConferencia = {},
): Promise<string> {
  const pasta = await arquivos.pastaCache();
  if (!pasta) throw new Error(MENSAGENS_ATUALIZACAO.semArmazenamento);
  const destino = `${pasta}tavoren-${lancamento.versionCode}.apk`;
  await arquivos.apagar(destino);

  let resultado;
  try {
    resultado = await arquivos.baixar(
      `${base(endereco)}/downloads/${lancamento.file}`,
      destino,
      (escritos, esperados) => {
        if (esperados > 0) progresso(Math.min(100, Math.floor((escritos * 100) / esperados)));
      },
    );
  } catch {
    // the platform's own text is not in the user's language
    throw new Error(MENSAGENS_ATUALIZACAO.downloadIncompleto);
  }
  if (!resultado || resultado.status < 200 || resultado.status > 299) {
    throw new Error(MENSAGENS_ATUALIZACAO.downloadIncompleto);
  }

  const info = await arquivos.informacoes(resultado.uri);
  if (!info.existe || info.tamanho !== lancamento.size) {
    await arquivos.apagar(resultado.uri);
    throw new Error(MENSAGENS_ATUALIZACAO.tamanhoDiferente);
  }
  let resumo: string | null = null;
  try {
    resumo = await calcularSha256(arquivos, resultado.uri, lancamento.size, {
      signal,
      progresso: aoConferir,
    });
  } catch (falha) {
    if (signal?.aborted) {
      await arquivos.apagar(resultado.uri);
      throw falha;
    }
  }
  if (resumo !== lancamento.sha256) {
    await arquivos.apagar(resultado.uri);
    throw new Error(MENSAGENS_ATUALIZACAO.integridadeFalhou);
  }
  return resultado.uri;
}

/** An address of the verified file that the package installer may read. */
export function criarUriDeInstalacao(uri: string): Promise<string> {
  return arquivos.enderecoDeConteudo(uri);
}
