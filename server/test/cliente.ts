/*
 * Sends JSON requests to a service over real sockets and hands back the status with the body, both
 * parsed and raw.
 */
import { request as pedidoHttp } from 'node:http';
import { Agent, request as pedidoHttps } from 'node:https';

/**
 * corpo is null when the body is not JSON, but also when it is the JSON value null; texto tells
 * them apart.
 */
export interface Resposta {
  status: number;
  corpo: unknown;
  texto: string;
}

/** A small JSON client for a running service, over HTTP or HTTPS with a given CA. */
export function criarCliente(base: string, opcoes: { ca?: string; conexoes?: number } = {}) {
  const https = base.startsWith('https:');
  // Plain HTTP leaves the agent undefined and uses Node's shared one, so conexoes and ca affect
  // only HTTPS.
  const agente = https
    ? new Agent({ keepAlive: true, maxSockets: opcoes.conexoes ?? 64, ca: opcoes.ca })
    : undefined;
  function pedir(
    method: string,
    caminho: string,
    corpo?: unknown,
    cabecalhos: Record<string, string> = {},
  ): Promise<Resposta> {
    // Encoded first because content-length counts bytes: "ã" is two.
    const dados = corpo === undefined ? undefined : Buffer.from(JSON.stringify(corpo));
    return new Promise((resolver, rejeitar) => {
      const pedido = (https ? pedidoHttps : pedidoHttp)(
        new URL(caminho, base),
        {
          method,
          agent: agente,
          headers: {
            ...cabecalhos,
            ...(dados
              ? { 'content-type': 'application/json', 'content-length': dados.length }
              : {}),
          },
        },
        (resposta) => {
          const pedacos: Buffer[] = [];
          resposta.on('data', (pedaco: Buffer) => pedacos.push(pedaco));
          resposta.on('end', () => {
            // Joined before decoding, since a character may be split between chunks.
            const texto = Buffer.concat(pedacos).toString('utf8');
            let json: unknown = null;
            try {
              json = JSON.parse(texto);
            } catch {
              // not JSON: the caller looks at texto
            }
            // Error statuses resolve too; only transport errors reject.
            resolver({ status: resposta.statusCode ?? 0, corpo: json, texto });
          });
          resposta.on('error', rejeitar);
        },
      );
      pedido.on('error', rejeitar);
      pedido.end(dados);
    });
  }
  // Closes kept-alive sockets; over HTTP there is nothing to do.
  return { pedir, fechar: () => agente?.destroy() };
}

export type Cliente = ReturnType<typeof criarCliente>;
