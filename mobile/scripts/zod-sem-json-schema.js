// Stands in for zod's JSON Schema support (reader, writer and its per-type pieces): the app defines
// its schemas in code and never reads or writes a JSON Schema.
function indisponivel() {
  throw new Error('JSON Schema não faz parte desta versão.');
}

export const fromJSONSchema = indisponivel;
export const toJSONSchema = indisponivel;
export const aggregateChecks = indisponivel;
export const createToJSONSchemaMethod = () => indisponivel;
export const createStandardJSONSchemaMethod = () => indisponivel;
export class JSONSchemaGenerator {
  constructor() {
    indisponivel();
  }
}
