export * from "../../server/answers/canned-replies";
