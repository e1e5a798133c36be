import { EmConstrucao } from '../ui/EmConstrucao';

export type DemoLocalScreenProps = {
  initialCardId?: string;
  onExit: () => void;
};

export function DemoLocalScreen(_props: DemoLocalScreenProps) {
  return <EmConstrucao nome="Demonstração local" />;
}
