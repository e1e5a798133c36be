import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { CartaoRegistro } from '@tavoren/contract';
import { ErroArmazenamentoIndisponivel } from '../src/armazenamento/tipos';
import { assinarIdentidade, assinarReferencia } from '../src/dominio/assinatura';
import { PRAZO_RESERVA_MS } from '../src/dominio/autenticacao';
import { CHAVE_NFC, criarAmbiente, FABRICAS, type Ambiente, type Fabrica } from './apoio';

const PIN = '123456';

for (const fabrica of FABRICAS) {
  describe(`entrada do cidadão (${fabrica.nome})`, { skip: fabrica.pular }, () => {
    let amb: Ambiente;
    beforeEach(async () => {
      amb = await criarAmbiente(fabrica);
    });
    afterEach(() => amb.fechar());

    const confirmar = (corpo: Record<string, unknown>) =>
      amb.app.inject({ method: 'POST', url: '/api/autenticar-confirmar', payload: corpo });

    async function desafio(cartao: Awaited<ReturnType<Ambiente['emitir']>>) {
      const resposta = await amb.entrar(cartao);
      assert.equal(resposta.statusCode, 200, resposta.body);
      return resposta.json().desafioId as string;
    }

    test('a signed reference and the PIN open a session for the profile', async () => {
      const cartao = await amb.emitir();
      const entrada = await amb.entrar(cartao);
      assert.equal(entrada.statusCode, 200);
      const registro = entrada.json();
      assert.deepEqual(Object.keys(registro).sort(), ['desafioId', 'emissaoId', 'expiraEm']);
      assert.equal(registro.emissaoId, cartao.emissaoId);
      assert.equal(registro.expiraEm, amb.relogio.agora + 2 * 60_000);
      const sessao = await confirmar({
        desafioId: registro.desafioId,
        pin: PIN,
        registrarDispositivo: false,
      });
      assert.equal(sessao.statusCode, 200);
      const corpo = sessao.json();
      assert.match(corpo.token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(corpo.expiraEm, amb.relogio.agora + 15 * 60_000);
      assert.deepEqual(corpo.perfil, { nome: 'Maria da Silva', idade: 72, cpf: '12345678909' });
      assert.equal('credencialDispositivo' in corpo, false);
      const perfil = await amb.cidadao(corpo.token, 'GET', '/api/perfil');
      assert.deepEqual(perfil.json(), corpo.perfil);
      const repetida = await confirmar({
        desafioId: registro.desafioId,
        pin: PIN,
        registrarDispositivo: false,
      });
      assert.equal(repetida.statusCode, 401, 'a challenge is used once');
    });

    test('citizen routes need a live session of an active card', async () => {
      const cartao = await amb.emitir();
      const token = await amb.sessao(cartao);
      const encerrada = { mensagem: 'Sessão encerrada. Leia seu cartão para entrar novamente.' };
      for (const url of ['/api/perfil', '/api/atendimentos/horarios', '/api/atendimentos/meus']) {
        for (const authorization of [
          undefined,
          'Bearer',
          `Bearer ${token}x`,
          `Basic ${token}`,
          token,
        ]) {
          const resposta = await amb.app.inject({
            url,
            headers: authorization === undefined ? {} : { authorization },
          });
          assert.equal(resposta.statusCode, 401, `${url} ${authorization}`);
          assert.deepEqual(resposta.json(), encerrada);
        }
        assert.equal((await amb.cidadao(token, 'GET', url)).statusCode, 200);
      }
      amb.relogio.avancar(15 * 60_000 - 1);
      assert.equal((await amb.cidadao(token, 'GET', '/api/perfil')).statusCode, 200);
      amb.relogio.avancar(1);
      assert.deepEqual((await amb.cidadao(token, 'GET', '/api/perfil')).json(), encerrada);
    });

    test('refusals of the card: one message for unknown and forged, one for each state', async () => {
      const cartao = await amb.emitir();
      const referencia = await amb.referencia(cartao.emissaoId);
      const naoReconhecido =
        'Cartão não reconhecido. Leia o cartão novamente ou peça uma nova emissão ao responsável.';
      const entrar = (dadosChip: unknown, cpfDigitado = cartao.cpf) =>
        amb.app.inject({
          method: 'POST',
          url: '/api/autenticar-nfc',
          payload: { cpfDigitado, dadosChip },
        });
      const desconhecido = randomUUID();
      const forjada = Buffer.from(referencia.assinatura_nfc, 'base64');
      forjada[0] ^= 1;
      const casos: [unknown, number, string][] = [
        [{ ...referencia, assinatura_nfc: forjada.toString('base64') }, 401, naoReconhecido],
        [{ ...referencia, assinatura_nfc: 'QUJD' }, 401, naoReconhecido],
        [
          { ...referencia, assinatura_nfc: referencia.assinatura_nfc.replace(/=+$/, '') },
          401,
          naoReconhecido,
        ],
        [{ ...referencia, emissaoId: referencia.emissaoId.toUpperCase() }, 401, naoReconhecido],
        [
          {
            versao: 3,
            emissaoId: desconhecido,
            assinatura_nfc: assinarReferencia(CHAVE_NFC, desconhecido),
          },
          401,
          naoReconhecido,
        ],
        [{ ...referencia, extra: 1 }, 400, 'Código do cartão inválido. Leia ou cole novamente.'],
      ];
      for (const [dadosChip, status, mensagem] of casos) {
        const resposta = await entrar(dadosChip);
        assert.equal(resposta.statusCode, status, JSON.stringify(dadosChip));
        assert.deepEqual(resposta.json(), { mensagem });
      }
      const cpfPontuado = await entrar(referencia, '123.456.789-09');
      assert.deepEqual(
        [cpfPontuado.statusCode, cpfPontuado.json().mensagem],
        [400, 'Informe os 11 números do CPF para continuar.'],
      );

      await amb.emitir();
      const substituido = await entrar(referencia);
      assert.deepEqual(
        [substituido.statusCode, substituido.json().mensagem],
        [403, 'Este cartão foi substituído por uma nova via. Use o cartão mais recente.'],
      );
      const outro = await amb.emitir({ cpf: '22233344405' });
      await amb.responsavel('POST', `/api/cartoes/${outro.emissaoId}/bloquear`, {});
      const bloqueado = await entrar(await referenciaAssinada(outro.emissaoId), outro.cpf);
      assert.deepEqual(
        [bloqueado.statusCode, bloqueado.json().mensagem],
        [403, 'Este cartão está bloqueado. Procure o responsável.'],
      );
    });

    function referenciaAssinada(emissaoId: string) {
      return { versao: 3, emissaoId, assinatura_nfc: assinarReferencia(CHAVE_NFC, emissaoId) };
    }

    test('a version 2 identity is accepted only with a valid signature of its fields', async () => {
      const cartao = await amb.emitir();
      const campos = {
        versao: 2 as const,
        emissaoId: cartao.emissaoId,
        cpf: cartao.cpf,
        nome: cartao.nome,
        idade: 72,
        rosto_hash: 'r',
        digital_template: 'd',
        assinatura_svg: 's',
      };
      const identidade = {
        ...campos,
        assinatura_digital_orgao: assinarIdentidade(CHAVE_NFC, campos),
      };
      const entrar = (dadosChip: unknown) =>
        amb.app.inject({
          method: 'POST',
          url: '/api/autenticar-nfc',
          payload: { cpfDigitado: cartao.cpf, dadosChip },
        });
      assert.equal((await entrar(identidade)).statusCode, 200);
      for (const alterada of [
        { ...identidade, idade: 71 },
        { ...identidade, assinatura_digital_orgao: 'QUJD' },
      ]) {
        assert.equal((await entrar(alterada)).statusCode, 401);
      }
      const outroCpf = { ...campos, cpf: '99988877714' };
      const assinadaOutroCpf = {
        ...outroCpf,
        assinatura_digital_orgao: assinarIdentidade(CHAVE_NFC, outroCpf),
      };
      assert.equal((await entrar(assinadaOutroCpf)).statusCode, 401, 'signed, but not this card');
    });

    test('wrong PINs: tries left, then the challenge is used up', async () => {
      const cartao = await amb.emitir();
      const id = await desafio(cartao);
      const esperadas: [number, string][] = [
        [2, 'PIN incorreto. Restam 2 tentativas.'],
        [1, 'PIN incorreto. Resta 1 tentativa.'],
        [0, 'PIN incorreto. Esta confirmação foi encerrada. Toque em Ler cartão novamente.'],
      ];
      for (const [restantes, mensagem] of esperadas) {
        const resposta = await confirmar({
          desafioId: id,
          pin: '000000',
          registrarDispositivo: false,
        });
        assert.equal(resposta.statusCode, 401);
        assert.deepEqual(resposta.json(), { mensagem, tentativasRestantes: restantes });
      }
      const depois = await confirmar({ desafioId: id, pin: PIN, registrarDispositivo: false });
      assert.deepEqual(
        [depois.statusCode, depois.json().mensagem],
        [401, 'Esta confirmação não vale mais. Toque em Ler cartão novamente.'],
      );
      const novo = await desafio(cartao);
      const certo = await confirmar({ desafioId: novo, pin: PIN, registrarDispositivo: false });
      assert.equal(certo.statusCode, 200);
    });

    test('five wrong PINs in a row lock the card for 15 minutes; a success resets the count', async () => {
      const cartao = await amb.emitir();
      const errar = async () => {
        const resposta = await confirmar({
          desafioId: await desafio(cartao),
          pin: '999999',
          registrarDispositivo: false,
        });
        return resposta;
      };
      for (let i = 0; i < 4; i += 1) assert.equal((await errar()).statusCode, 401);
      assert.equal(
        (
          await confirmar({
            desafioId: await desafio(cartao),
            pin: PIN,
            registrarDispositivo: false,
          })
        ).statusCode,
        200,
      );
      for (let i = 0; i < 4; i += 1) assert.equal((await errar()).statusCode, 401);
      const quinta = await errar();
      const travado = 'Muitas tentativas com este cartão. Aguarde 15 minutos e tente novamente.';
      assert.deepEqual([quinta.statusCode, quinta.json().mensagem], [429, travado]);
      assert.equal(quinta.headers['retry-after'], '900');
      const entrada = await amb.entrar(cartao);
      assert.deepEqual([entrada.statusCode, entrada.json().mensagem], [429, travado]);
      amb.relogio.avancar(15 * 60_000 - 1000);
      assert.equal((await amb.entrar(cartao)).statusCode, 429);
      amb.relogio.avancar(1000);
      const liberado = await confirmar({
        desafioId: await desafio(cartao),
        pin: '999999',
        registrarDispositivo: false,
      });
      assert.deepEqual(liberado.json().tentativasRestantes, 2, 'the count starts again');
    });

    test('a CPF with wrong check digits is refused before the card is compared, at no cost', async () => {
      const cartao = await amb.emitir();
      const invalido = 'Confira o CPF: os números não formam um CPF válido.';
      for (const cpf of [
        '12345678919',
        '12345678900',
        '11111111111',
        '00000000000',
        '52998224735',
        '52998224726',
      ]) {
        const resposta = await amb.entrar(cartao, cpf);
        assert.deepEqual(
          [resposta.statusCode, resposta.json()],
          [400, { mensagem: invalido }],
          cpf,
        );
      }
      const errado = await amb.entrar(cartao, '98765432100');
      assert.equal(errado.json().tentativasRestantes, 4, 'none of the six was counted');
      assert.equal((await amb.entrar(cartao)).statusCode, 200);
    });

    test('wrong CPFs count as failures of the card, with wrong PINs, up to its lock', async () => {
      const cartao = await amb.emitir();
      const travado = 'Muitas tentativas com este cartão. Aguarde 15 minutos e tente novamente.';
      const errarCpf = () => amb.entrar(cartao, '98765432100');
      const errarPin = async () =>
        confirmar({ desafioId: await desafio(cartao), pin: '999999', registrarDispositivo: false });
      for (const [restantes, mensagem] of [
        [4, 'O CPF informado não confere com este cartão. Restam 4 tentativas.'],
        [3, 'O CPF informado não confere com este cartão. Restam 3 tentativas.'],
        [2, 'O CPF informado não confere com este cartão. Restam 2 tentativas.'],
        [1, 'O CPF informado não confere com este cartão. Resta 1 tentativa.'],
      ] as const) {
        const resposta = await errarCpf();
        assert.deepEqual(
          [resposta.statusCode, resposta.json()],
          [401, { mensagem, tentativasRestantes: restantes, motivo: 'cpfNaoConfere' }],
        );
      }
      assert.equal((await amb.sessao(cartao)).length, 43, 'a success clears the count');
      for (let i = 0; i < 4; i += 1) assert.equal((await errarCpf()).statusCode, 401);
      const quinta = await errarCpf();
      assert.deepEqual([quinta.statusCode, quinta.json().mensagem], [429, travado]);
      assert.equal(quinta.headers['retry-after'], '900');
      amb.relogio.avancar(60_000);
      for (const tentativa of [() => amb.entrar(cartao), errarCpf]) {
        const resposta = await tentativa();
        assert.deepEqual([resposta.statusCode, resposta.json().mensagem], [429, travado]);
        assert.equal(resposta.headers['retry-after'], '840');
      }
      amb.relogio.avancar(14 * 60_000);
      for (let i = 0; i < 3; i += 1) assert.equal((await errarCpf()).statusCode, 401);
      assert.equal((await errarPin()).json().tentativasRestantes, 1, 'one count for both');
      assert.equal((await errarPin()).statusCode, 429);
    });

    test('concurrent CPF guesses on one card: four answered, then the lock', async () => {
      const cartao = await amb.emitir();
      const dadosChip = await amb.referencia(cartao.emissaoId);
      const respostas = await Promise.all(
        Array.from({ length: 30 }, () =>
          amb.app.inject({
            method: 'POST',
            url: '/api/autenticar-nfc',
            payload: { cpfDigitado: '98765432100', dadosChip },
          }),
        ),
      );
      const estados = respostas.map((r) => r.statusCode).sort();
      assert.deepEqual(estados, [...Array(4).fill(401), ...Array(26).fill(429)]);
      assert.equal((await amb.entrar(cartao)).statusCode, 429);
    });

    test('the right CPF among simultaneous guesses waits for the lock like the others', async () => {
      const cartao = await amb.emitir();
      const dadosChip = await amb.referencia(cartao.emissaoId);
      const respostas = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          amb.app.inject({
            method: 'POST',
            url: '/api/autenticar-nfc',
            payload: { cpfDigitado: i === 50 ? cartao.cpf : '98765432100', dadosChip },
          }),
        ),
      );
      assert.equal(respostas.filter((r) => r.statusCode === 401).length, 4);
      assert.equal(respostas[50].statusCode, 429, respostas[50].body);
    });

    test('a card keeps five challenges: a new one replaces the oldest', async () => {
      const cartao = await amb.emitir();
      const ids = [];
      for (let i = 0; i < 7; i += 1) {
        ids.push(await desafio(cartao));
        amb.relogio.avancar(1);
      }
      const pin = { pin: PIN, registrarDispositivo: false };
      for (const antigo of ids.slice(0, 2)) {
        const recusa = await confirmar({ desafioId: antigo, ...pin });
        assert.equal(recusa.statusCode, 401, recusa.body);
      }
      assert.equal((await confirmar({ desafioId: ids[2], ...pin })).statusCode, 200);
      assert.equal((await confirmar({ desafioId: ids[6], ...pin })).statusCode, 200);
    });

    test('a lock also stops a challenge that was open before it', async () => {
      const cartao = await amb.emitir();
      const aberto = await desafio(cartao);
      const outros = [await desafio(cartao), await desafio(cartao)];
      for (let i = 0; i < 5; i += 1) {
        await confirmar({ desafioId: outros[i % 2], pin: '999999', registrarDispositivo: false });
      }
      const resposta = await confirmar({
        desafioId: aberto,
        pin: PIN,
        registrarDispositivo: false,
      });
      assert.equal(resposta.statusCode, 429);
    });

    test('concurrent guesses on one challenge get at most three PIN checks', async () => {
      const cartao = await amb.emitir();
      const id = await desafio(cartao);
      const respostas = await Promise.all(
        Array.from({ length: 12 }, () =>
          confirmar({ desafioId: id, pin: '999999', registrarDispositivo: false }),
        ),
      );
      const conferidas = respostas.filter((r) => r.json().tentativasRestantes !== undefined);
      assert.equal(conferidas.length, 3);
      assert.ok(respostas.every((r) => r.statusCode === 401));
    });

    test('an expired challenge is refused with its own message', async () => {
      const cartao = await amb.emitir();
      const id = await desafio(cartao);
      amb.relogio.avancar(2 * 60_000);
      const resposta = await confirmar({ desafioId: id, pin: PIN, registrarDispositivo: false });
      assert.deepEqual(
        [resposta.statusCode, resposta.json().mensagem],
        [401, 'Esta confirmação expirou. Toque em Ler cartão novamente.'],
      );
      const inexistente = await confirmar({
        desafioId: 'f'.repeat(32),
        pin: PIN,
        registrarDispositivo: false,
      });
      assert.equal(inexistente.statusCode, 401);
    });

    test('a device credential confirms its own card in place of the PIN', async () => {
      const cartao = await amb.emitir();
      const registro = await confirmar({
        desafioId: await desafio(cartao),
        pin: PIN,
        registrarDispositivo: true,
      });
      const { credencialDispositivo } = registro.json();
      assert.match(credencialDispositivo, /^[0-9a-f]{64}$/);
      const comCredencial = await confirmar({
        desafioId: await desafio(cartao),
        credencialDispositivo,
      });
      assert.equal(comCredencial.statusCode, 200);
      assert.equal('credencialDispositivo' in comCredencial.json(), false);
      assert.equal(
        (await amb.cidadao(comCredencial.json().token, 'GET', '/api/perfil')).statusCode,
        200,
      );

      const outro = await amb.emitir({ cpf: '22233344405' });
      const alheia = await confirmar({ desafioId: await desafio(outro), credencialDispositivo });
      assert.equal(alheia.statusCode, 401);
      assert.equal(alheia.json().tentativasRestantes, 2, 'counts toward the lock');
      const inventada = await confirmar({
        desafioId: await desafio(cartao),
        credencialDispositivo: 'a'.repeat(64),
      });
      assert.equal(inventada.statusCode, 401);

      await amb.emitir();
      const novo = (await amb.responsavel('GET', '/api/usuarios'))
        .json()
        .find((c: { cpf: string; estado: string }) => c.cpf === cartao.cpf && c.estado === 'ativo');
      const aposSubstituicao = await confirmar({
        desafioId: await desafio(novo),
        credencialDispositivo,
      });
      assert.equal(aposSubstituicao.statusCode, 401, 'replacing the card ends its credentials');
    });

    test('a card keeps its five newest device credentials; an older one is no longer accepted', async () => {
      const cartao = await amb.emitir();
      const credenciais: string[] = [];
      for (let i = 0; i < 7; i += 1) {
        amb.relogio.avancar(1000);
        const registro = await confirmar({
          desafioId: await desafio(cartao),
          pin: PIN,
          registrarDispositivo: true,
        });
        credenciais.push(registro.json().credencialDispositivo);
      }
      const aceitas = [];
      for (const credencialDispositivo of credenciais) {
        const resposta = await confirmar({
          desafioId: await desafio(cartao),
          credencialDispositivo,
        });
        aceitas.push(resposta.statusCode === 200);
      }
      assert.deepEqual(aceitas, [false, false, true, true, true, true, true]);
    });

    test('confirmation bodies are checked exactly', async () => {
      const casos: [unknown, string][] = [
        [
          { desafioId: 'x', pin: '12345', registrarDispositivo: false },
          'Informe seu PIN de 6 números.',
        ],
        [{ desafioId: 'x', pin: '123456' }, 'Informe seu PIN de 6 números.'],
        [
          { desafioId: 'x', pin: '123456', registrarDispositivo: false, extra: 1 },
          'Informe seu PIN de 6 números.',
        ],
        [
          { desafioId: 'x', credencialDispositivo: 'zz' },
          'Informe o PIN de 6 números ou use a biometria do aparelho.',
        ],
        [{ desafioId: 'x' }, 'Informe o PIN de 6 números ou use a biometria do aparelho.'],
        [[], 'Informe o PIN de 6 números ou use a biometria do aparelho.'],
      ];
      for (const [corpo, mensagem] of casos) {
        const resposta = await amb.app.inject({
          method: 'POST',
          url: '/api/autenticar-confirmar',
          payload: corpo as object,
        });
        assert.deepEqual(
          [resposta.statusCode, resposta.json()],
          [400, { mensagem }],
          JSON.stringify(corpo),
        );
      }
    });
  });
}

/** Steps run inside the store's own, before it: where a test puts what happens meanwhile. */
type Ganchos = {
  [M in 'concluirDesafio' | 'devolverTentativa' | 'registrarFalha']?: () => Promise<void>;
};

function comGanchos(fabrica: Fabrica, ganchos: Ganchos): Fabrica {
  return {
    ...fabrica,
    async criar() {
      const criado = await fabrica.criar();
      const armazenamento = new Proxy(criado.armazenamento, {
        get(alvo, nome, receptor) {
          const valor = Reflect.get(alvo, nome, receptor);
          if (typeof valor !== 'function') return valor;
          const gancho = ganchos[nome as keyof Ganchos];
          return async (...argumentos: unknown[]) => {
            await gancho?.();
            return valor.apply(alvo, argumentos);
          };
        },
      });
      return { ...criado, armazenamento };
    },
  };
}

const INDISPONIVEL = 'Serviço temporariamente indisponível. Tente novamente em instantes.';
const NAO_VALE_MAIS = 'Esta confirmação não vale mais. Toque em Ler cartão novamente.';
const TRAVADO = 'Muitas tentativas com este cartão. Aguarde 15 minutos e tente novamente.';

for (const fabrica of FABRICAS) {
  describe(`tentativas devolvidas (${fabrica.nome})`, { skip: fabrica.pular }, () => {
    let amb: Ambiente;
    let ganchos: Ganchos;
    beforeEach(async () => {
      ganchos = {};
      amb = await criarAmbiente(comGanchos(fabrica, ganchos));
    });
    afterEach(() => amb.fechar());

    async function confirmarPin(cartao: CartaoRegistro, pin: string) {
      amb.relogio.avancar(1);
      const entrada = await amb.entrar(cartao);
      assert.equal(entrada.statusCode, 200, entrada.body);
      return amb.app.inject({
        method: 'POST',
        url: '/api/autenticar-confirmar',
        payload: { desafioId: entrada.json().desafioId, pin, registrarDispositivo: false },
      });
    }

    test('a right PIN whose challenge is replaced during its check counts no failure', async () => {
      const cartao = await amb.emitir();
      let novas: number[] = [];
      ganchos.concluirDesafio = async () => {
        for (let i = 0; i < 5; i += 1) {
          amb.relogio.avancar(1);
          novas.push((await amb.entrar(cartao)).statusCode);
        }
      };
      for (let rodada = 0; rodada < 6; rodada += 1) {
        novas = [];
        const resposta = await confirmarPin(cartao, PIN);
        assert.deepEqual(novas, [200, 200, 200, 200, 200], `new challenges in round ${rodada + 1}`);
        assert.deepEqual([resposta.statusCode, resposta.json().mensagem], [401, NAO_VALE_MAIS]);
      }
      delete ganchos.concluirDesafio;
      const errada = await confirmarPin(cartao, '999999');
      assert.equal(errada.json().tentativasRestantes, 2, 'a wrong PIN is still the first failure');
      assert.equal((await confirmarPin(cartao, PIN)).statusCode, 200);
    });

    test('a right PIN answered 503 counts no failure; a give-back that is lost lapses', async () => {
      const cartao = await amb.emitir();
      ganchos.concluirDesafio = async () => {
        throw new ErroArmazenamentoIndisponivel();
      };
      for (let rodada = 0; rodada < 6; rodada += 1) {
        const resposta = await confirmarPin(cartao, PIN);
        assert.deepEqual([resposta.statusCode, resposta.json().mensagem], [503, INDISPONIVEL]);
      }
      ganchos.devolverTentativa = ganchos.concluirDesafio;
      for (let rodada = 0; rodada < 5; rodada += 1) {
        assert.equal((await confirmarPin(cartao, PIN)).statusCode, 503);
      }
      // Five tries held and never given back fill the card's limit, but only until they lapse.
      const cheio = await amb.entrar(cartao);
      assert.deepEqual([cheio.statusCode, cheio.json().mensagem], [429, TRAVADO]);
      assert.ok(Number(cheio.headers['retry-after']) <= 60, String(cheio.headers['retry-after']));
      amb.relogio.avancar(PRAZO_RESERVA_MS);
      delete ganchos.concluirDesafio;
      delete ganchos.devolverTentativa;
      const errada = await confirmarPin(cartao, '999999');
      assert.equal(errada.json().tentativasRestantes, 2, 'none of them became a failure');
    });

    test(
      'the answer does not wait on a give-back the store does not answer',
      { timeout: 60_000 },
      async () => {
        const cartao = await amb.emitir();
        let liberar = () => {};
        const retida = new Promise<void>((pronto) => (liberar = pronto));
        ganchos.concluirDesafio = async () => {
          throw new ErroArmazenamentoIndisponivel();
        };
        ganchos.devolverTentativa = () => retida;
        try {
          assert.equal((await confirmarPin(cartao, PIN)).statusCode, 503);
        } finally {
          liberar();
        }
        delete ganchos.concluirDesafio;
        delete ganchos.devolverTentativa;
        assert.equal((await confirmarPin(cartao, PIN)).statusCode, 200);
      },
    );

    test('a wrong PIN whose failure cannot be recorded is answered 503 and counts nothing', async () => {
      const cartao = await amb.emitir();
      ganchos.registrarFalha = async () => {
        throw new ErroArmazenamentoIndisponivel();
      };
      for (let rodada = 0; rodada < 6; rodada += 1) {
        assert.equal((await confirmarPin(cartao, '999999')).statusCode, 503);
      }
      delete ganchos.registrarFalha;
      assert.equal((await confirmarPin(cartao, '999999')).json().tentativasRestantes, 2);
    });

    test('checks sent together over several challenges are held to five before the lock', async () => {
      const cartao = await amb.emitir();
      let conferidas = 0;
      ganchos.registrarFalha = async () => {
        conferidas += 1;
      };
      const desafios: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        amb.relogio.avancar(1);
        desafios.push((await amb.entrar(cartao)).json().desafioId);
      }
      const respostas = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          amb.app.inject({
            method: 'POST',
            url: '/api/autenticar-confirmar',
            payload: { desafioId: desafios[i % 5], pin: '999999', registrarDispositivo: false },
          }),
        ),
      );
      assert.equal(conferidas, 5);
      assert.deepEqual(respostas.map((r) => r.statusCode).sort(), [
        ...Array(4).fill(401),
        ...Array(11).fill(429),
      ]);
      const depois = await amb.entrar(cartao);
      assert.deepEqual([depois.statusCode, depois.headers['retry-after']], [429, '900']);
    });
  });
}
