/** A refusal whose message is shown to the user as it is. */
export class ErroServico extends Error {
  constructor(
    readonly status: number,
    mensagem: string,
    readonly extras: Record<string, unknown> = {},
  ) {
    super(mensagem);
  }
}
