import { z } from 'zod/mini';
import {
  atendimentoSchema,
  cartaoRegistroSchema,
  desafioSchema,
  eventoSchema,
  paginaSchema,
  sessaoSchema,
  type Sessao,
} from '@tavoren/contract';

export type Confirmacao = Sessao & { credencialDispositivo?: string };

// States and kinds are read as any text: a newer service may send one this app does not know,
// and the screens show it without a label instead of refusing the whole list.
const atendimentoLidoSchema = z.extend(atendimentoSchema, { status: z.string() });
const cartaoLidoSchema = z.extend(cartaoRegistroSchema, { estado: z.string() });
const eventoLidoSchema = z.extend(eventoSchema, { tipo: z.string() });

// The citizen's own appointments need not carry the holder's name and CPF: only the secretariat
// reads them.
const atendimentoProprioSchema = z.extend(atendimentoLidoSchema, {
  nome: z._default(z.string(), ''),
  cpf: z._default(z.string(), ''),
});

export type AtendimentoLido = z.output<typeof atendimentoLidoSchema>;
export type CartaoLido = z.output<typeof cartaoLidoSchema>;
export type EventoLido = z.output<typeof eventoLidoSchema>;

/** The record each answer of the service must match, by the request that asks for it. */
export const RESPOSTAS = {
  horarios: z.object({ horarios: z.array(z.string()) }),
  atendimentoProprio: atendimentoProprioSchema,
  atendimentosProprios: z.array(atendimentoProprioSchema),
  atendimento: atendimentoLidoSchema,
  atendimentos: z.array(atendimentoLidoSchema),
  eventos: paginaSchema(eventoLidoSchema),
  fotoEnviada: z.object({ id: z.string().check(z.minLength(1)) }),
  cartao: cartaoLidoSchema,
  cartoes: paginaSchema(cartaoLidoSchema),
  desafio: desafioSchema,
  // A malformed credential is handed on: storing it fails and the citizen is told to use the PIN.
  confirmacao: z.pipe(
    z.extend(sessaoSchema, { credencialDispositivo: z.optional(z.unknown()) }),
    z.transform(({ credencialDispositivo, ...sessao }): Confirmacao =>
      typeof credencialDispositivo === 'string' ? { ...sessao, credencialDispositivo } : sessao,
    ),
  ),
};

export type Respostas = typeof RESPOSTAS;
