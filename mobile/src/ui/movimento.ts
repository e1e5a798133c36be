/**
 * The browser's side of an entrance or a shake: the elements its style is given to, and the
 * Web Animations API run on them. Only the web twins use it.
 */
export class Movimento {
  private readonly elementos = new Set<HTMLElement>();
  private readonly animacoes = new Map<HTMLElement, Animation>();
  private atual: { quadros: Keyframe[]; duracao: number; inicio: number } | null = null;

  prender(elemento: HTMLElement): () => void {
    this.elementos.add(elemento);
    // An element that appears during a run joins it where it stands.
    if (this.atual) this.animar(elemento, performance.now() - this.atual.inicio);
    return () => {
      this.animacoes.get(elemento)?.cancel();
      this.animacoes.delete(elemento);
      this.elementos.delete(elemento);
    };
  }

  tocar(quadros: Keyframe[], duracao: number): void {
    this.parar();
    this.atual = { quadros, duracao, inicio: performance.now() };
    this.elementos.forEach((elemento) => this.animar(elemento, 0));
  }

  /** Back to rest at once. */
  parar(): void {
    this.atual = null;
    this.animacoes.forEach((animacao) => animacao.cancel());
    this.animacoes.clear();
  }

  private animar(elemento: HTMLElement, decorrido: number) {
    const atual = this.atual;
    if (!atual || decorrido >= atual.duracao || typeof elemento.animate !== 'function') return;
    const animacao = elemento.animate(atual.quadros, { duration: atual.duracao });
    animacao.currentTime = decorrido;
    animacao.onfinish = () => {
      if (this.animacoes.get(elemento) === animacao) this.animacoes.delete(elemento);
      if (this.animacoes.size === 0) this.atual = null;
    };
    this.animacoes.set(elemento, animacao);
  }
}
