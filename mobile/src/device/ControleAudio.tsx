import { useEffect, useState } from 'react';

import { Botao } from '../ui/Botao';
import { observarAudio, pararAudio } from './feedback';

/** "Parar áudio" while the app speaks; nothing otherwise. */
export function ControleAudio() {
  const [falando, setFalando] = useState(false);

  useEffect(() => observarAudio(setFalando), []);

  if (!falando) return null;
  return <Botao title="Parar áudio" onPress={pararAudio} secondary />;
}
