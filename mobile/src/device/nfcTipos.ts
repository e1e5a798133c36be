/** One NDEF record as the reader hands it over; `type` may come as text or as bytes. */
export interface RegistroNdef {
  tnf: number;
  type: string | number[];
  payload: number[];
}

/** The tag held for the app; `ndefMessage` is absent when the tag object carries no records. */
export interface TagNfc {
  ndefMessage?: RegistroNdef[] | null;
}

/** Answer of an explicit NDEF read; `type` is "NDEF" for an NDEF tag. */
export interface LeituraNdef {
  ndefMessage?: RegistroNdef[] | null;
  type?: string;
}

export interface StatusNdef {
  somenteLeitura: boolean;
  capacidade: number;
}

/** What the app needs of the phone's NFC manager. */
export interface GerenciadorNfc {
  possuiNfc(): Promise<boolean>;
  iniciar(): Promise<void>;
  nfcAtivado(): Promise<boolean>;
  /** Resolves once an NDEF tag is present and held; a `cancelarSolicitacao` ends it. */
  solicitarNdef(aviso: string): Promise<void>;
  obterTag(): Promise<TagNfc | null>;
  lerMensagemNdef(): Promise<LeituraNdef | null>;
  obterStatusNdef(): Promise<StatusNdef>;
  gravarMensagemNdef(bytes: number[]): Promise<void>;
  /** Releases the tag and ends a pending request. */
  cancelarSolicitacao(): Promise<void>;
  /** Bytes of a whole NDEF message holding one Text record with `texto`. */
  codificarMensagemTexto(texto: string): number[];
  /** Text of a Text record payload; throws on a malformed payload. */
  decodificarTexto(payload: number[]): string;
}

export const TNF_WELL_KNOWN = 0x01;
