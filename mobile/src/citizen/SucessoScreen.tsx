import type { Sessao } from '@tavoren/contract';

import { EmConstrucao } from '../ui/EmConstrucao';

export type SucessoScreenProps = {
  sessao: Sessao;
  url: string;
  onExit: (mensagem?: string) => void;
};

export function SucessoScreen(_props: SucessoScreenProps) {
  return <EmConstrucao nome="Cartão digital" />;
}
