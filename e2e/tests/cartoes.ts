import { randomInt } from 'node:crypto';

import { chamar, expect, type Servico } from './servico';

export type Cartao = { emissaoId: string; cpf: string; pin: string; codigo: string };

function digitoCpf(digitos: number[]): number {
  const soma = digitos.reduce((total, d, i) => total + d * (digitos.length + 1 - i), 0);
  const resto = (soma * 10) % 11;
  return resto === 10 ? 0 : resto;
}

/** A CPF with valid check digits, new for each card so no test replaces another's card. */
export function novoCpf(): string {
  const base = String(randomInt(100_000_000, 999_999_999)).split('').map(Number);
  const primeiro = digitoCpf(base);
  return [...base, primeiro, digitoCpf([...base, primeiro])].join('');
}

/** The CPF with its last check digit changed: one typo, which no CPF can have. */
export const comDigitoErrado = (cpf: string) => `${cpf.slice(0, 10)}${(Number(cpf[10]) + 1) % 10}`;

export const novoPin = () => String(randomInt(100_000, 999_999));
/** Tells this run's cards apart by name: letters, since a name holds no digits. */
export const novoSufixo = () =>
  Array.from({ length: 5 }, () => 'bcdfghjklmnpqrstvxz'[randomInt(19)]).join('');

/** The guardian issues a demonstration card and fetches its code, as the guardian area does. */
export async function emitirCartao(
  servico: Servico,
  nome = 'Maria das Dores',
  { cpf = novoCpf(), pin = novoPin() }: { cpf?: string; pin?: string } = {},
): Promise<Cartao> {
  const admin = { 'x-admin-token': servico.credencial };
  const assinatura = {
    largura: 320,
    altura: 180,
    tracos: [
      [
        { x: 20, y: 40 },
        { x: 160, y: 120 },
        { x: 290, y: 60 },
      ],
    ],
  };
  const emissao = await chamar<{ emissaoId: string }>(
    servico,
    'POST',
    '/api/emissao',
    { nome, cpf, idade: 72, modo: 'demonstracao', assinatura, pin },
    admin,
  );
  expect(emissao.status).toBe(201);
  const { emissaoId } = emissao.corpo;
  const nfc = await chamar<{ payloadNfc: string }>(
    servico,
    'GET',
    `/api/cartoes/${emissaoId}/nfc`,
    undefined,
    admin,
  );
  expect(nfc.status).toBe(200);
  return { emissaoId, cpf, pin, codigo: nfc.corpo.payloadNfc };
}

/** The guardian blocks a card on the service, as the register's button does. */
export async function bloquearCartao(servico: Servico, emissaoId: string): Promise<void> {
  const bloqueio = await chamar(
    servico,
    'POST',
    `/api/cartoes/${emissaoId}/bloquear`,
    {},
    { 'x-admin-token': servico.credencial },
  );
  expect(bloqueio.status).toBe(200);
}

/** The card's citizen signs in and books the first free slot through the service; its protocol. */
export async function agendarPeloServico(servico: Servico, cartao: Cartao): Promise<string> {
  const desafio = await chamar<{ desafioId: string }>(servico, 'POST', '/api/autenticar-nfc', {
    cpfDigitado: cartao.cpf,
    dadosChip: JSON.parse(cartao.codigo),
  });
  const sessao = await chamar<{ token: string }>(servico, 'POST', '/api/autenticar-confirmar', {
    desafioId: desafio.corpo.desafioId,
    pin: cartao.pin,
    registrarDispositivo: false,
  });
  const cidadao = { authorization: `Bearer ${sessao.corpo.token}` };
  const livres = await chamar<{ horarios: string[] }>(
    servico,
    'GET',
    '/api/atendimentos/horarios',
    undefined,
    cidadao,
  );
  const agendado = await chamar<{ protocolo: string }>(
    servico,
    'POST',
    '/api/atendimentos',
    { horario: livres.corpo.horarios[0] },
    cidadao,
  );
  expect(agendado.status).toBe(201);
  return agendado.corpo.protocolo;
}
