/**
 * A fake NFC manager for tests: a phone with NFC and one tag that the test presents.
 *
 * Install it in a test file (the path is relative to that file):
 *
 *   jest.mock('../device/nfcManager', () => jest.requireActual('../device/testes/nfcManagerFalso').modulo);
 *   import { nfcFalso, registroTexto } from '../device/testes/nfcManagerFalso';
 *   beforeEach(() => nfcFalso.reiniciar());
 *
 * `reiniciar()` also ends a request left waiting, so an operation a test left behind finishes and
 * the app's busy flag clears.
 *
 * Then drive it:
 *
 *   const leitura = lerNfc();
 *   await nfcFalso.esperarSolicitacao();          // the app waits for a tag
 *   nfcFalso.apresentarTag({ registros: [registroTexto('TAVOREN-DEMO-V1')] });
 *   await expect(leitura).resolves.toBe('TAVOREN-DEMO-V1');
 *
 * - `apresentarTag(tag)` puts a tag on the reader and ends a pending request; `removerTag()` takes
 *   it away. A tag is `{ registros?, somenteLeitura?, capacidade?, leitura? }`: `registros`
 *   undefined means the tag object carries no list (the app then reads the message, answered by
 *   `leitura`, by default `{ type: 'NDEF', ndefMessage: null }`, an empty tag); `null` means no
 *   message. Build records with `registroTexto(texto, { tipoEmBytes })`, `registroUri(uri)` and
 *   `registroMalformado()`.
 * - `temNfc` and `ativado` say whether the phone has NFC and whether it is switched on.
 * - `falhar(metodo, erro?)` makes every call of that method fail until `reiniciar()`;
 *   `segurar(metodo)` keeps its calls waiting until `soltar(metodo)` and resolves when one arrives.
 * - `chamadas` lists the methods called, in order; `gravacoes` holds each message written as bytes
 *   and `textosGravados()` their Text records; `solicitacaoPendente` and `avisoPendente` describe
 *   the request that waits for a tag; `esperarChamada(metodo)` resolves at the next such call.
 */
import type { GerenciadorNfc, LeituraNdef, RegistroNdef, StatusNdef, TagNfc } from '../nfcTipos';
import { TNF_WELL_KNOWN } from '../nfcTipos';

export interface TagFalsa {
  registros?: RegistroNdef[] | null;
  somenteLeitura?: boolean;
  capacidade?: number;
  leitura?: LeituraNdef | null;
}

export type MetodoNfc = keyof GerenciadorNfc;

const TNF_URI = TNF_WELL_KNOWN;
const codificador = new TextEncoder();

function decodificarUtf8(bytes: number[]): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes));
}

export function payloadTexto(texto: string, idioma = 'en'): number[] {
  return [idioma.length, ...codificador.encode(idioma + texto)];
}

export function registroTexto(
  texto: string,
  { tipoEmBytes = false, idioma = 'en' }: { tipoEmBytes?: boolean; idioma?: string } = {},
): RegistroNdef {
  return {
    tnf: TNF_WELL_KNOWN,
    type: tipoEmBytes ? [0x54] : 'T',
    payload: payloadTexto(texto, idioma),
  };
}

export function registroUri(uri: string): RegistroNdef {
  return { tnf: TNF_URI, type: 'U', payload: [0x00, ...codificador.encode(uri)] };
}

/** A Text record whose payload is not UTF-8. */
export function registroMalformado(): RegistroNdef {
  return { tnf: TNF_WELL_KNOWN, type: 'T', payload: [2, 0x65, 0x6e, 0xff, 0xfe] };
}

function tipoComoTexto(tipo: string | number[]): string {
  return typeof tipo === 'string' ? tipo : String.fromCharCode(...tipo);
}

/** Same layout as the real encoder: short records below 255 payload bytes. */
export function codificarMensagem(registros: RegistroNdef[]): number[] {
  const bytes: number[] = [];
  registros.forEach((registro, i) => {
    const curto = registro.payload.length < 0xff;
    const tipo = [...codificador.encode(tipoComoTexto(registro.type))];
    let cabecalho = registro.tnf;
    if (i === 0) cabecalho |= 0x80;
    if (i === registros.length - 1) cabecalho |= 0x40;
    if (curto) cabecalho |= 0x10;
    bytes.push(cabecalho, tipo.length);
    const n = registro.payload.length;
    if (curto) bytes.push(n);
    else bytes.push((n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
    bytes.push(...tipo, ...registro.payload);
  });
  return bytes;
}

export function decodificarMensagem(bytes: number[]): RegistroNdef[] {
  const registros: RegistroNdef[] = [];
  let i = 0;
  while (i < bytes.length) {
    const cabecalho = bytes[i++];
    const tamanhoTipo = bytes[i++];
    let tamanho: number;
    if (cabecalho & 0x10) tamanho = bytes[i++];
    else {
      tamanho =
        ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
      i += 4;
    }
    const tamanhoId = cabecalho & 0x08 ? bytes[i++] : 0;
    const tipo = bytes.slice(i, i + tamanhoTipo);
    i += tamanhoTipo + tamanhoId;
    registros.push({ tnf: cabecalho & 0x07, type: tipo, payload: bytes.slice(i, i + tamanho) });
    i += tamanho;
    if (cabecalho & 0x40) break;
  }
  return registros;
}

export function decodificarTexto(payload: number[]): string {
  return decodificarUtf8(payload.slice((payload[0] & 0x3f) + 1));
}

interface Espera {
  resolver: () => void;
  rejeitar: (erro: Error) => void;
}

export class NfcManagerFalso implements GerenciadorNfc {
  temNfc = true;
  ativado = true;
  tag: TagFalsa | null = null;
  chamadas: MetodoNfc[] = [];
  gravacoes: number[][] = [];
  avisoPendente: string | null = null;

  private pendente: Espera | null = null;
  private falhas = new Map<MetodoNfc, Error>();
  private seguros = new Map<MetodoNfc, { liberar: () => void; promessa: Promise<void> }>();
  private ouvintes: { metodo: MetodoNfc; avisar: () => void }[] = [];

  get solicitacaoPendente(): boolean {
    return this.pendente !== null;
  }

  reiniciar(): void {
    this.pendente?.rejeitar(new Error('Solicitação NFC cancelada.'));
    this.seguros.forEach((s) => s.liberar());
    Object.assign(this, {
      temNfc: true,
      ativado: true,
      tag: null,
      chamadas: [],
      gravacoes: [],
      avisoPendente: null,
      pendente: null,
      falhas: new Map(),
      seguros: new Map(),
      ouvintes: [],
    });
  }

  apresentarTag(tag: TagFalsa): void {
    this.tag = tag;
    const pendente = this.pendente;
    this.pendente = null;
    this.avisoPendente = null;
    pendente?.resolver();
  }

  removerTag(): void {
    this.tag = null;
  }

  falhar(metodo: MetodoNfc, erro = new Error('Falha simulada do leitor NFC.')): void {
    this.falhas.set(metodo, erro);
  }

  /** Holds the calls of `metodo` until `soltar`; resolves when the first one arrives. */
  segurar(metodo: MetodoNfc): Promise<void> {
    let liberar = () => {};
    const promessa = new Promise<void>((resolve) => (liberar = resolve));
    this.seguros.set(metodo, { liberar, promessa });
    return this.esperarChamada(metodo);
  }

  soltar(metodo: MetodoNfc): void {
    const seguro = this.seguros.get(metodo);
    this.seguros.delete(metodo);
    seguro?.liberar();
  }

  esperarChamada(metodo: MetodoNfc): Promise<void> {
    return new Promise((avisar) => this.ouvintes.push({ metodo, avisar }));
  }

  esperarSolicitacao(): Promise<void> {
    return this.pendente ? Promise.resolve() : this.esperarChamada('solicitarNdef');
  }

  textosGravados(): string[][] {
    return this.gravacoes.map((bytes) =>
      decodificarMensagem(bytes).map((r) => decodificarTexto(r.payload)),
    );
  }

  private registrar(metodo: MetodoNfc): void {
    this.chamadas.push(metodo);
    const avisados = this.ouvintes.filter((o) => o.metodo === metodo);
    this.ouvintes = this.ouvintes.filter((o) => o.metodo !== metodo);
    avisados.forEach((o) => o.avisar());
    const falha = this.falhas.get(metodo);
    if (falha) throw falha;
  }

  private async passo<T>(metodo: MetodoNfc, acao: () => T | Promise<T>): Promise<T> {
    this.registrar(metodo);
    const seguro = this.seguros.get(metodo);
    if (seguro) {
      await seguro.promessa;
      const falha = this.falhas.get(metodo);
      if (falha) throw falha;
    }
    return acao();
  }

  private tagPresente(): TagFalsa {
    if (!this.tag) throw new Error('Conexão com a tag perdida.');
    return this.tag;
  }

  possuiNfc = () => this.passo('possuiNfc', () => this.temNfc);
  iniciar = () => this.passo('iniciar', () => undefined);
  nfcAtivado = () => this.passo('nfcAtivado', () => this.ativado);

  solicitarNdef = (aviso: string) =>
    this.passo('solicitarNdef', () => {
      if (this.pendente) throw new Error('Já existe uma solicitação NFC em andamento.');
      if (this.tag) return;
      this.avisoPendente = aviso;
      return new Promise<void>((resolver, rejeitar) => (this.pendente = { resolver, rejeitar }));
    });

  obterTag = () =>
    this.passo('obterTag', (): TagNfc | null =>
      this.tag
        ? this.tag.registros === undefined
          ? {}
          : { ndefMessage: this.tag.registros }
        : null,
    );

  lerMensagemNdef = () =>
    this.passo('lerMensagemNdef', (): LeituraNdef | null => {
      const tag = this.tagPresente();
      if (tag.leitura !== undefined) return tag.leitura;
      return { type: 'NDEF', ndefMessage: tag.registros ?? null };
    });

  obterStatusNdef = () =>
    this.passo('obterStatusNdef', (): StatusNdef => {
      const tag = this.tagPresente();
      return { somenteLeitura: tag.somenteLeitura ?? false, capacidade: tag.capacidade ?? 137 };
    });

  gravarMensagemNdef = (bytes: number[]) =>
    this.passo('gravarMensagemNdef', () => {
      const tag = this.tagPresente();
      if (tag.somenteLeitura) throw new Error('Tag somente leitura.');
      if (bytes.length > (tag.capacidade ?? 137)) throw new Error('Mensagem maior que a tag.');
      this.gravacoes.push([...bytes]);
      tag.registros = decodificarMensagem(bytes);
      tag.leitura = undefined;
    });

  cancelarSolicitacao = () =>
    this.passo('cancelarSolicitacao', () => {
      const pendente = this.pendente;
      this.pendente = null;
      this.avisoPendente = null;
      pendente?.rejeitar(new Error('Solicitação NFC cancelada.'));
    });

  codificarMensagemTexto = (texto: string): number[] => {
    this.registrar('codificarMensagemTexto');
    return codificarMensagem([registroTexto(texto)]);
  };

  decodificarTexto = (payload: number[]): string => {
    this.registrar('decodificarTexto');
    return decodificarTexto(payload);
  };
}

export const nfcFalso = new NfcManagerFalso();

/** The shape of `nfcManager` for `jest.mock`. */
export const modulo = { gerenciadorNfc: nfcFalso };
