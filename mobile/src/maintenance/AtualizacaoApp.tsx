import { EmConstrucao } from '../ui/EmConstrucao';

export function AtualizacaoApp() {
  return <EmConstrucao nome="Atualização do aplicativo" />;
}
