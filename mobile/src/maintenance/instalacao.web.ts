/** Android hands the package to its installer; the browser can only save it. */
export const INSTALA_NO_APARELHO = false;

// Long enough for the browser to start reading the file it was given.
const VIDA_DO_ENDERECO_MS = 60_000;

/** Saves the verified package through the browser's download, under the published name. */
export async function entregarPacote(enderecoConteudo: string, arquivo: string): Promise<string> {
  const link = document.createElement('a');
  link.href = enderecoConteudo;
  link.download = arquivo;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(enderecoConteudo), VIDA_DO_ENDERECO_MS);
  return `O navegador salvou o arquivo ${arquivo}. Abra esse arquivo em um celular Android para instalar o Tavoren.`;
}

export async function abrirPermissaoDeInstalacao(): Promise<void> {
  throw new Error('O navegador não instala aplicativos.');
}
