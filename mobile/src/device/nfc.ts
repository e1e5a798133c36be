import { gerenciadorNfc as nfc } from './nfcManager';
import { TNF_WELL_KNOWN, type RegistroNdef } from './nfcTipos';

export const MARCADOR_DEMO_NFC = 'TAVOREN-DEMO-V1';

export class OperacaoNfcCancelada extends Error {
  constructor() {
    super('Leitura NFC cancelada.');
    this.name = 'AbortError';
  }
}

const AVISO_LEITURA = 'Aproxime seu cartão.';
const AVISO_GRAVACAO = 'Aproxime uma tag NDEF com espaço disponível.';
const AVISO_GRAVACAO_DEMO = 'Aproxime uma tag NDEF vazia ou já usada pela demonstração.';
const CONTEUDO_NAO_CONFIRMADO = 'Não foi possível confirmar o conteúdo da tag. Nada foi alterado.';
const TAG_COM_DADOS =
  'Esta tag já contém dados. Nada foi alterado; use uma tag vazia ou da demonstração.';

let ocupado = false;
let geracao = 0;

type Conferir = () => void;

async function liberar(): Promise<void> {
  try {
    await nfc.cancelarSolicitacao();
  } catch {
    // The tag is released either way; nothing to tell the user.
  }
}

async function executar<T>(operacao: (conferir: Conferir) => Promise<T>): Promise<T> {
  if (ocupado) {
    throw new Error('Aguarde o encerramento da leitura anterior e tente novamente.');
  }
  ocupado = true;
  const minha = ++geracao;
  const conferir: Conferir = () => {
    if (geracao !== minha) throw new OperacaoNfcCancelada();
  };
  try {
    await preparar(conferir);
    return await operacao(conferir);
  } finally {
    await liberar();
    ocupado = false;
  }
}

async function preparar(conferir: Conferir): Promise<void> {
  if (!(await nfc.possuiNfc())) {
    throw new Error('Este aparelho não possui NFC. Use o modo simulado.');
  }
  conferir();
  await nfc.iniciar();
  conferir();
  if (!(await nfc.nfcAtivado())) {
    throw new Error('Ative o NFC nas configurações do aparelho.');
  }
  conferir();
}

/** A type given as bytes is read one character per byte, so [0x54] is "T". */
function tipoComoTexto(tipo: RegistroNdef['type'] | undefined): string {
  if (typeof tipo === 'string') return tipo;
  return Array.isArray(tipo) ? String.fromCharCode(...tipo) : '';
}

function ehRegistroTexto(registro: RegistroNdef): boolean {
  return registro.tnf === TNF_WELL_KNOWN && tipoComoTexto(registro.type) === 'T';
}

async function gravarTexto(texto: string, conferir: Conferir): Promise<void> {
  const bytes = nfc.codificarMensagemTexto(texto);
  const status = await nfc.obterStatusNdef();
  conferir();
  if (status.somenteLeitura) {
    throw new Error('Este cartão é somente leitura. Use uma tag gravável.');
  }
  const tamanho = bytes.length;
  if (tamanho === 0 || tamanho > status.capacidade) {
    throw new Error(
      `O cartão precisa de ${tamanho} bytes; esta tag tem ${status.capacidade}. Use uma tag NDEF maior.`,
    );
  }
  await nfc.gravarMensagemNdef(bytes);
  conferir();
}

/** Text of the first Text record on the tag presented. */
export function lerNfc(): Promise<string> {
  return executar(async (conferir) => {
    conferir();
    await nfc.solicitarNdef(AVISO_LEITURA);
    conferir();
    const tag = await nfc.obterTag();
    conferir();
    const registro = Array.isArray(tag?.ndefMessage)
      ? tag.ndefMessage.find(ehRegistroTexto)
      : undefined;
    if (!registro) throw new Error('Cartão sem código de identidade.');
    return nfc.decodificarTexto(registro.payload);
  });
}

/** Replaces the tag's whole message with one Text record holding `texto`. */
export function gravarNfc(texto: string): Promise<void> {
  return executar(async (conferir) => {
    conferir();
    await nfc.solicitarNdef(AVISO_GRAVACAO);
    conferir();
    await gravarTexto(texto, conferir);
  });
}

async function registrosAtuais(conferir: Conferir): Promise<RegistroNdef[]> {
  const tag = await nfc.obterTag();
  conferir();
  if (!tag) {
    throw new Error('Não foi possível conferir o conteúdo da tag. Nada foi alterado.');
  }
  if (Array.isArray(tag.ndefMessage)) return tag.ndefMessage;
  let leitura;
  try {
    leitura = await nfc.lerMensagemNdef();
  } catch {
    throw new Error('Não foi possível confirmar a leitura NDEF da tag. Nada foi alterado.');
  }
  conferir();
  if (!leitura) throw new Error(CONTEUDO_NAO_CONFIRMADO);
  const mensagem = leitura.ndefMessage;
  if (mensagem === null || (mensagem === undefined && leitura.type === 'NDEF')) return [];
  if (!Array.isArray(mensagem)) throw new Error(CONTEUDO_NAO_CONFIRMADO);
  return mensagem;
}

/** Writes `texto` only to a tag that is empty or holds one of the `permitidos` texts. */
export function gravarNfcDemo(texto: string, permitidos: readonly string[]): Promise<void> {
  return executar(async (conferir) => {
    conferir();
    await nfc.solicitarNdef(AVISO_GRAVACAO_DEMO);
    conferir();
    const registros = await registrosAtuais(conferir);
    if (registros.length > 0) {
      if (registros.length > 1 || !ehRegistroTexto(registros[0])) {
        throw new Error(TAG_COM_DADOS);
      }
      let atual: string;
      try {
        atual = nfc.decodificarTexto(registros[0].payload);
      } catch {
        throw new Error('Não foi possível reconhecer o conteúdo atual da tag. Nada foi alterado.');
      }
      if (!permitidos.includes(atual)) {
        throw new Error(
          'Esta tag já contém dados que não pertencem à demonstração. Nada foi alterado.',
        );
      }
    }
    await gravarTexto(texto, conferir);
  });
}

/** Makes the running operation stop at its next checkpoint and releases the tag. */
export async function cancelarNfc(): Promise<void> {
  geracao++;
  await liberar();
}
