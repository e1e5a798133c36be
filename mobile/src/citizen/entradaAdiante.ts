// What the sign-in needs only after its first step: the card and confirmation steps and the
// service, card and NFC code they call. The browser fetches it apart (`carregarEntrada.web.ts`).
export { PassoCartao } from './PassoCartao';
export { PassoConfirmacao } from './PassoConfirmacao';
export { resolverCartaoDemo } from '../demo/perfis';
export {
  disponibilidadeBiometria,
  guardarCredencialBiometrica,
  lerCredencialBiometrica,
} from '../device/credencial';
export { cancelarNfc, lerNfc } from '../device/nfc';
export {
  criarApi,
  erroCancelado,
  erroCpfNaoConfere,
  erroSemConexao,
  mensagemErro,
  statusHttp,
} from '../service/api';
export { lerCartaoNfc } from '../service/cartao';
