import { z } from 'zod/mini';
import {
  ALTURA_ASSINATURA,
  ESTADOS_ATENDIMENTO,
  ESTADOS_CARTAO,
  LARGURA_ASSINATURA,
  LIMITE_PONTOS,
  LIMITE_PONTOS_POR_TRACO,
  LIMITE_TRACOS,
  MENSAGEM_CPF_INVALIDO,
  normalizarCpf,
  possuiDesenho,
  situacaoCpf,
  TIPOS_EVENTO,
} from './basico';
import { chipSchema, referenciaNfcSchema } from './cartao';

// Eleven digits first; only then are the check digits judged, with their own message.
const cpf = z.string().check(
  z.regex(/^[0-9]{11}$/, { abort: true }),
  z.refine((valor) => situacaoCpf(valor) === 'valido', { message: MENSAGEM_CPF_INVALIDO }),
);
const pin = z.string().check(z.regex(/^[0-9]{6}$/));
const credencialDispositivo = z.string().check(z.regex(/^[0-9a-fA-F]{64}$/));
const identificador = z.string().check(z.minLength(1), z.maxLength(128));

// Records read from answers.

export const desafioSchema = z.object({
  desafioId: z.string(),
  expiraEm: z.number(),
  emissaoId: z.optional(z.string()),
});

export const perfilSchema = z.object({
  nome: z.string(),
  idade: z.number(),
  cpf: z.string(),
});

export const sessaoSchema = z.object({
  token: z.string(),
  expiraEm: z.number(),
  perfil: perfilSchema,
});

export const cartaoRegistroSchema = z.object({
  emissaoId: z.string(),
  nome: z.string(),
  cpf: z.string(),
  estado: z.enum(ESTADOS_CARTAO),
});

export const atendimentoSchema = z.object({
  id: z.string(),
  protocolo: z.string(),
  horario: z.string(),
  status: z.enum(ESTADOS_ATENDIMENTO),
  nome: z.string(),
  cpf: z.string(),
});

export const eventoSchema = z.object({
  id: z.string(),
  nome: z.string(),
  cpf: z.string(),
  tipo: z.enum(TIPOS_EVENTO),
  ocorridoEm: z.string(),
  motivo: z.string(),
});

/** A page of a list answer (`Pagina`), with its records checked by `item`. */
export function paginaSchema<T extends z.core.$ZodType>(item: T) {
  return z.object({
    itens: z.array(item),
    total: z.int().check(z.minimum(0)),
    proximo: z.nullable(z.string().check(z.minLength(1))),
  });
}

export type Desafio = z.infer<typeof desafioSchema>;
export type Perfil = z.infer<typeof perfilSchema>;
export type Sessao = z.infer<typeof sessaoSchema>;
export type CartaoRegistro = z.infer<typeof cartaoRegistroSchema>;
export type EstadoCartao = (typeof ESTADOS_CARTAO)[number];
export type Atendimento = z.infer<typeof atendimentoSchema>;
export type EstadoAtendimento = (typeof ESTADOS_ATENDIMENTO)[number];
export type Evento = z.infer<typeof eventoSchema>;
export type TipoEvento = (typeof TIPOS_EVENTO)[number];

// Request bodies, exactly as the app sends them.

export const autenticarNfcSchema = z.strictObject({
  cpfDigitado: cpf,
  dadosChip: z.union([referenciaNfcSchema, chipSchema]),
});

export const confirmarPinSchema = z.strictObject({
  desafioId: identificador,
  pin,
  registrarDispositivo: z.boolean(),
});

export const confirmarCredencialSchema = z.strictObject({
  desafioId: identificador,
  credencialDispositivo,
});

export const confirmarSchema = z.union([confirmarPinSchema, confirmarCredencialSchema]);

export const agendarSchema = z.strictObject({
  horario: z.string().check(z.minLength(1), z.maxLength(64)),
});

/** Any state is read, so that a step back is refused as a transition rather than as bad data. */
export const atualizarAtendimentoSchema = z.strictObject({
  status: z.enum(ESTADOS_ATENDIMENTO),
});

export const fotoSchema = z.strictObject({
  base64: z.string().check(z.minLength(1)),
  mimeType: z.enum(['image/jpeg', 'image/png']),
});

export const pontoSchema = z.strictObject({
  x: z.number().check(z.minimum(0), z.maximum(LARGURA_ASSINATURA)),
  y: z.number().check(z.minimum(0), z.maximum(ALTURA_ASSINATURA)),
});

export type Ponto = z.infer<typeof pontoSchema>;
export type Traco = Ponto[];

export const assinaturaSchema = z
  .strictObject({
    largura: z.literal(LARGURA_ASSINATURA),
    altura: z.literal(ALTURA_ASSINATURA),
    tracos: z
      .array(z.array(pontoSchema).check(z.maxLength(LIMITE_PONTOS_POR_TRACO)))
      .check(z.maxLength(LIMITE_TRACOS)),
  })
  .check(
    z.refine((a) => a.tracos.reduce((soma, traco) => soma + traco.length, 0) <= LIMITE_PONTOS, {
      message: 'A assinatura tem pontos demais.',
    }),
    z.refine((a) => possuiDesenho(a.tracos), { message: 'Desenhe a assinatura antes de emitir.' }),
  );

export type Assinatura = z.infer<typeof assinaturaSchema>;

const camposEmissao = {
  nome: z.string().check(z.trim(), z.minLength(2), z.maxLength(100)),
  cpf: z.pipe(z.pipe(z.string().check(z.maxLength(64)), z.transform(normalizarCpf)), cpf),
  idade: z.int().check(z.minimum(0), z.maximum(130)),
  assinatura: assinaturaSchema,
  pin,
};

export const emissaoSchema = z.discriminatedUnion('modo', [
  z.strictObject({ ...camposEmissao, modo: z.literal('demonstracao') }),
  z.strictObject({
    ...camposEmissao,
    modo: z.literal('real'),
    fotoId: identificador,
    consentimento: z.literal(true),
  }),
]);

export type DadosEmissao = z.input<typeof emissaoSchema>;
