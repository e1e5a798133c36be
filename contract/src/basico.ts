// What the app needs before any schema: kept free of zod so that the first screen stays small.

export * from './busca';
export * from './cpf';
export * from './nome';
export * from './pagina';

export const TAMANHO_MAXIMO_CODIGO = 8192;

export const MENSAGENS_CARTAO = {
  muitoGrande: 'Código muito grande. Leia o cartão novamente.',
  invalido: 'Código do cartão inválido. Leia ou cole novamente.',
  referenciaInvalida: 'Referência NFC inválida. Leia o cartão novamente.',
  versaoAntiga: 'Este cartão é de uma versão antiga. Peça ao responsável uma nova emissão.',
  cpfNaoConfere: 'CPF não confere com o cartão.',
  payloadInvalido: 'A API retornou um cartão inválido. Nenhuma tag foi gravada.',
  payloadNaoV3: 'A API não retornou uma referência NFC v3 segura. Nenhuma tag foi gravada.',
  payloadOutroCartao: 'A referência NFC pertence a outro cartão. Nenhuma tag foi gravada.',
} as const;

export const ESTADOS_CARTAO = ['ativo', 'bloqueado', 'substituido'] as const;
export const ESTADOS_ATENDIMENTO = ['agendado', 'confirmado', 'concluido'] as const;
export const TIPOS_EVENTO = ['emissao', 'bloqueio', 'substituicao'] as const;

export const LARGURA_ASSINATURA = 320;
export const ALTURA_ASSINATURA = 180;
export const LIMITE_TRACOS = 32;
export const LIMITE_PONTOS = 1500;
export const LIMITE_PONTOS_POR_TRACO = 512;
export const COMPRIMENTO_MINIMO_ASSINATURA = 8;

type PontoDesenhado = { readonly x: number; readonly y: number };

function comprimento(traco: readonly PontoDesenhado[]): number {
  let total = 0;
  for (let i = 1; i < traco.length; i += 1) {
    total += Math.hypot(traco[i].x - traco[i - 1].x, traco[i].y - traco[i - 1].y);
  }
  return total;
}

/** A drawing counts only when one stroke alone is long enough; short strokes do not add up. */
export function possuiDesenho(tracos: readonly (readonly PontoDesenhado[])[]): boolean {
  return tracos.some(
    (traco) => traco.length >= 2 && comprimento(traco) >= COMPRIMENTO_MINIMO_ASSINATURA,
  );
}
