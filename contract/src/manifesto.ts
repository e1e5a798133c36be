import { z } from 'zod/mini';

const versao = z.string().check(z.regex(/^\d+\.\d+\.\d+$/));

export const FORMA_ARQUIVO_LANCAMENTO = /^tavoren-\d+\.\d+\.\d+-\d+-[0-9a-f]{12}\.apk$/;

/** The release manifest; fields not named here are carried along. */
export const manifestoSchema = z.discriminatedUnion('available', [
  z.looseObject({ available: z.literal(false) }),
  z.looseObject({
    available: z.literal(true),
    version: versao,
    versionCode: z.int().check(z.positive()),
    file: z.string().check(z.regex(FORMA_ARQUIVO_LANCAMENTO)),
    size: z.int().check(z.positive()),
    sha256: z.string().check(z.regex(/^[0-9a-f]{64}$/)),
    publishedAt: z.optional(z.string()),
  }),
]);

export type Manifesto = z.infer<typeof manifestoSchema>;
export type LancamentoDisponivel = Extract<Manifesto, { available: true }>;

export function nomeArquivoLancamento(version: string, versionCode: number, sha256: string) {
  return `tavoren-${version}-${versionCode}-${sha256.slice(0, 12)}.apk`;
}

/** The file name must repeat the version, the version code and the start of the digest. */
export function manifestoConsistente(manifesto: LancamentoDisponivel): boolean {
  return (
    manifesto.file ===
    nomeArquivoLancamento(manifesto.version, manifesto.versionCode, manifesto.sha256)
  );
}
