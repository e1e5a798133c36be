// Stands in for zod's JSON Schema reader: the app defines its schemas in code and never reads one.
export function fromJSONSchema() {
  throw new Error('z.fromJSONSchema não faz parte desta versão.');
}
