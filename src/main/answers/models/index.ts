export * from "./types";
export { MockAnswerModel } from "./mock-answer-model";
