import type { CartaoRegistro, Sessao } from '@tavoren/contract';

import { EmConstrucao } from '../ui/EmConstrucao';

export type LoginScreenProps = {
  url: string;
  mensagem: string;
  cartaoDemonstracao?: CartaoRegistro;
  payloadNfcPreparado: string;
  onLocalDemo: (id?: string) => void;
  onSuccess: (sessao: Sessao) => void;
};

export function LoginScreen(_props: LoginScreenProps) {
  return <EmConstrucao nome="Entrada do cidadão" />;
}
