import type { CartaoRegistro } from '@tavoren/contract';

import { EmConstrucao } from '../ui/EmConstrucao';

export type EmissorScreenProps = {
  url: string;
  onUseCard: (cartao: CartaoRegistro, codigo: string) => void;
};

export function EmissorScreen(_props: EmissorScreenProps) {
  return <EmConstrucao nome="Área do responsável" />;
}
