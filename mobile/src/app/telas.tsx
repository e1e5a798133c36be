// On the phone every screen is in the one bundle already.
export { SucessoScreen } from '../citizen/SucessoScreen';
export { DemoLocalScreen } from '../demo/DemoLocalScreen';
export { EmissorScreen } from '../guardian/EmissorScreen';
export { DiagnosticoConexao } from '../maintenance/DiagnosticoConexao';
export { AtualizacaoApp } from '../maintenance/AtualizacaoApp';
