import { EmConstrucao } from '../ui/EmConstrucao';

export function ControleAudio() {
  return <EmConstrucao nome="Controle de áudio" />;
}
