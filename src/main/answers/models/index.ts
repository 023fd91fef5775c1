export * from "./types";
export { MockAnswerModel } from "./mock-answer-model";
export { BackendAnswerModel } from "./backend-answer-model";
export { createAnswerModel } from "./create-answer-model";
