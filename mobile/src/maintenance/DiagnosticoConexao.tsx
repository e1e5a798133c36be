import { EmConstrucao } from '../ui/EmConstrucao';

export function DiagnosticoConexao(_props: { url: string }) {
  return <EmConstrucao nome="Diagnóstico da conexão" />;
}
