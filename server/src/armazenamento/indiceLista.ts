import { correspondeBusca, textoBusca, type CriterioBusca } from '@tavoren/contract';

/** Where a record sits in a list: by `a`, then `b`, both ascending; the list shows it reversed. */
export interface Chave {
  a: number;
  b: string | number;
}

interface Entrada<T> extends Chave {
  /** The name's search form, folded once when the record arrives. */
  nome: string;
  /** Whether that form has a digit: a search with one cannot find a name without any. */
  digitos: boolean;
  cpf: string;
  registro: T;
}

/** Entries a search reads before it lets other work run. */
const ENTRADAS_POR_VEZ = 10_000;

const antes = (x: Chave, y: Chave) => x.a < y.a || (x.a === y.a && x.b < y.b);

function dobrarNome(entrada: { nome: string; digitos: boolean }, nome: string) {
  entrada.nome = textoBusca(nome);
  entrada.digitos = /[0-9]/.test(entrada.nome);
}

const pausa = () => new Promise<void>((pronto) => setImmediate(pronto));

export interface PaginaDoIndice<T> {
  itens: T[];
  total: number;
  proximo: Chave | null;
}

/**
 * A list kept in its order, newest last, with each name's search form: a page is read from the
 * end without copying or sorting the store, and a search reads the entries in slices, letting
 * other requests run between them.
 */
export class IndiceLista<T extends { nome: string; cpf: string }> {
  private readonly entradas: Entrada<T>[] = [];
  /** Changes since the start: a search that paused finds its place again when it moved. */
  private versao = 0;

  get tamanho(): number {
    return this.entradas.length;
  }

  /** The first position whose entry does not come before `chave`. */
  private posicao(chave: Chave): number {
    let baixo = 0;
    let alto = this.entradas.length;
    while (baixo < alto) {
      const meio = (baixo + alto) >> 1;
      if (antes(this.entradas[meio], chave)) baixo = meio + 1;
      else alto = meio;
    }
    return baixo;
  }

  private achar(chave: Chave): number {
    const i = this.posicao(chave);
    const entrada = this.entradas[i];
    return entrada && entrada.a === chave.a && entrada.b === chave.b ? i : -1;
  }

  /** Adds the record, or replaces the one at the same place (its name is folded again). */
  definir(chave: Chave, registro: T): void {
    this.versao += 1;
    const ultima = this.entradas[this.entradas.length - 1];
    const entrada = {
      a: chave.a,
      b: chave.b,
      nome: '',
      digitos: false,
      cpf: registro.cpf,
      registro,
    };
    // Records mostly arrive in order: the new one goes last.
    const i = !ultima || antes(ultima, chave) ? this.entradas.length : this.posicao(chave);
    const atual = this.entradas[i];
    if (atual && atual.a === chave.a && atual.b === chave.b) {
      if (atual.registro.nome !== registro.nome) dobrarNome(atual, registro.nome);
      atual.cpf = registro.cpf;
      atual.registro = registro;
      return;
    }
    dobrarNome(entrada, registro.nome);
    this.entradas.splice(i, 0, entrada);
  }

  remover(chave: Chave): void {
    const i = this.achar(chave);
    if (i < 0) return;
    this.versao += 1;
    this.entradas.splice(i, 1);
  }

  /**
   * The page after `apos`, newest first, of the records that pass the search and `filtro`;
   * `total` counts them all, or is `conhecido` when the caller knows it already (then only the
   * page is read).
   */
  async pagina(
    criterio: CriterioBusca,
    filtro: ((registro: T) => boolean) | null,
    apos: Chave | null,
    limite: number,
    conhecido: number | null,
  ): Promise<PaginaDoIndice<T>> {
    // A search with a digit in it is found in a name only if the name has one: names seldom do,
    // and an empty one costs nothing to look into.
    const nome =
      criterio.digitosCpf === ''
        ? (entrada: Entrada<T>) => entrada.nome
        : (entrada: Entrada<T>) => (entrada.digitos ? entrada.nome : '');
    const passa = (entrada: Entrada<T>) =>
      (filtro === null || filtro(entrada.registro)) &&
      (criterio.consulta === '' || correspondeBusca(criterio, nome(entrada), entrada.cpf));
    // Each record as it was when it passed: one changed later in the reading is not re-judged.
    const achadas: (Chave & { registro: T })[] = [];
    let total = 0;
    let versao = this.versao;
    let i = this.entradas.length - 1;
    // Without a count to make, the reading starts at the page.
    if (conhecido !== null && apos) i = this.posicao(apos) - 1;
    let lidas = 0;
    while (i >= 0) {
      if (lidas >= ENTRADAS_POR_VEZ) {
        const ultima = this.entradas[i + 1];
        await pausa();
        lidas = 0;
        // Written meanwhile: the reading goes on from the last entry it read.
        if (this.versao !== versao) {
          versao = this.versao;
          i = this.posicao(ultima) - 1;
          if (i < 0) break;
        }
      }
      const entrada = this.entradas[i];
      i -= 1;
      lidas += 1;
      if (!passa(entrada)) continue;
      total += 1;
      if (achadas.length <= limite && (apos === null || antes(entrada, apos))) {
        achadas.push({ a: entrada.a, b: entrada.b, registro: entrada.registro });
        if (conhecido !== null && achadas.length > limite) break;
      }
    }
    const itens = achadas.slice(0, limite);
    const ultima = itens[itens.length - 1];
    return {
      itens: itens.map((entrada) => entrada.registro),
      total: conhecido ?? total,
      proximo: achadas.length > limite ? { a: ultima.a, b: ultima.b } : null,
    };
  }
}
