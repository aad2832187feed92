// The contracts between the start-up and the modules it wires, and the one way to call a
// collaborator. Below every module that is handed one of these records, above the ones it names.
export type * from "./contratos.js";
export { intentar, sinEsperar } from "./seguro.js";
