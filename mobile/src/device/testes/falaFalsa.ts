/**
 * A fake speech engine for tests, in place of the expo-speech adapter.
 *
 * Install it in a test file (the path is relative to that file):
 *
 *   jest.mock('../device/fala', () => jest.requireActual('../device/testes/falaFalsa').modulo);
 *   import { falaFalsa } from '../device/testes/falaFalsa';
 *   beforeEach(() => falaFalsa.reiniciar());
 *
 * Then:
 *
 *   falar('Aproxime seu cartão.');
 *   await falaFalsa.esperarFala();   // resolves once the app holds the new utterance's id
 *   expect(falaFalsa.falado).toEqual(['Aproxime seu cartão.']);
 *   falaFalsa.concluir();            // the current utterance finishes
 *
 * - `falado` lists every text handed to the engine; `emCurso` is the utterance now playing, or null.
 * - `concluir(id?)`, `cancelar(id?)` and `falharFala(id?)` send the finished, cancelled and failed
 *   events (by default for `emCurso`).
 * - `segurarInicializacao()` keeps `iniciar` waiting until `liberarInicializacao()`.
 * - `falhar(metodo, erro?)` makes `iniciar`, `definirIdioma`, `parar` or `falar` reject until
 *   `reiniciar()`.
 * - `parar` ends the current utterance with the cancelled event; `paradas` counts the stop calls
 *   and `idioma` is the last default language set.
 * - The app subscribes the end events once for its whole life, so `reiniciar()` keeps them.
 */
import type { FimDeFala, MotorFala } from '../fala';

type MetodoFala = 'iniciar' | 'definirIdioma' | 'parar' | 'falar';

export interface Fala {
  id: string;
  texto: string;
}

export class FalaFalsa implements MotorFala {
  falado: string[] = [];
  emCurso: Fala | null = null;
  paradas = 0;
  idioma: string | null = null;

  private proximo = 1;
  private falhas = new Map<MetodoFala, Error>();
  private ouvintes = new Set<(fim: FimDeFala, id: string) => void>();
  private inicializacao: { promessa: Promise<void>; liberar: () => void } | null = null;
  private esperas: ((fala: Fala) => void)[] = [];

  reiniciar(): void {
    this.inicializacao?.liberar();
    this.falado = [];
    this.emCurso = null;
    this.paradas = 0;
    this.idioma = null;
    this.falhas = new Map();
    this.inicializacao = null;
    this.esperas = [];
  }

  falhar(metodo: MetodoFala, erro = new Error('Falha simulada da fala.')): void {
    this.falhas.set(metodo, erro);
  }

  segurarInicializacao(): void {
    let liberar = () => {};
    const promessa = new Promise<void>((resolve) => (liberar = resolve));
    this.inicializacao = { promessa, liberar };
  }

  liberarInicializacao(): void {
    const inicializacao = this.inicializacao;
    this.inicializacao = null;
    inicializacao?.liberar();
  }

  /** Resolves with the next utterance that starts. */
  esperarFala(): Promise<Fala> {
    return new Promise((resolve) => this.esperas.push(resolve));
  }

  concluir(id = this.emCurso?.id): void {
    this.terminar('concluida', id);
  }

  cancelar(id = this.emCurso?.id): void {
    this.terminar('cancelada', id);
  }

  falharFala(id = this.emCurso?.id): void {
    this.terminar('falhou', id);
  }

  private terminar(fim: FimDeFala, id: string | undefined): void {
    if (id === undefined) throw new Error('Nenhuma fala em curso.');
    if (this.emCurso?.id === id) this.emCurso = null;
    this.ouvintes.forEach((ouvinte) => ouvinte(fim, id));
  }

  /** Lets the caller take in the identifier before a waiting test goes on. */
  private async avisarInicio(fala: Fala): Promise<void> {
    for (let i = 0; i < 5; i++) await null;
    const esperas = this.esperas;
    this.esperas = [];
    esperas.forEach((avisar) => avisar(fala));
  }

  private conferir(metodo: MetodoFala): void {
    const falha = this.falhas.get(metodo);
    if (falha) throw falha;
  }

  iniciar = async (): Promise<void> => {
    await this.inicializacao?.promessa;
    this.conferir('iniciar');
  };

  definirIdioma = async (idioma: string): Promise<void> => {
    this.conferir('definirIdioma');
    this.idioma = idioma;
  };

  parar = async (): Promise<void> => {
    this.paradas++;
    this.conferir('parar');
    const atual = this.emCurso;
    if (atual) this.terminar('cancelada', atual.id);
  };

  falar = async (texto: string): Promise<string> => {
    this.conferir('falar');
    const fala = { id: `falsa-${this.proximo++}`, texto };
    this.falado.push(texto);
    this.emCurso = fala;
    void this.avisarInicio(fala);
    return fala.id;
  };

  aoTerminar(ouvinte: (fim: FimDeFala, id: string) => void): () => void {
    this.ouvintes.add(ouvinte);
    return () => this.ouvintes.delete(ouvinte);
  }
}

export const falaFalsa = new FalaFalsa();

/** The shape of `fala` for `jest.mock`. */
export const modulo = { motorFala: falaFalsa };
