import * as Application from 'expo-application';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';

/** Android hands the package to its installer; the browser can only save it. */
export const INSTALA_NO_APARELHO = true;

const TIPO_APK = 'application/vnd.android.package-archive';
// FLAG_GRANT_READ_URI_PERMISSION: the installer may read our content address.
const PERMITIR_LEITURA = 1;

/** Opens the package installer and waits until the user comes back from it. */
export async function entregarPacote(enderecoConteudo: string, _arquivo: string): Promise<string> {
  await startActivityAsync('android.intent.action.INSTALL_PACKAGE', {
    data: enderecoConteudo,
    type: TIPO_APK,
    flags: PERMITIR_LEITURA,
  });
  return 'Se você confirmou a instalação, o Tavoren será atualizado. Se cancelou, toque em instalar novamente.';
}

export async function abrirPermissaoDeInstalacao(): Promise<void> {
  await startActivityAsync(ActivityAction.MANAGE_UNKNOWN_APP_SOURCES, {
    data: `package:${Application.applicationId ?? ''}`,
  });
}
