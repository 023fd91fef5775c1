import type { AnswerStyle } from "../../../shared/answers";

/** The question every style's example answers, so the styles can be compared. */
export const SAMPLE_QUESTION = "What’s the difference between a process and a thread?";

/** An example answer per style, in the answer markup the overlay draws. */
export const STYLE_EXAMPLES: Readonly<Record<AnswerStyle, string>> = {
  bullets: [
    "A process is a running program with its own memory; a thread is a path of execution inside a process.",
    "- **Memory:** each process has its own address space; threads share their process’s memory.",
    "- **Cost:** starting a process is heavy; a thread is cheap to create and switch.",
    "- **Isolation:** a crash in one process leaves others alone; a bad thread can take down its whole process.",
    "- **Communication:** processes talk through pipes or sockets; threads just share data, guarded by locks.",
  ].join("\n"),
  script: [
    "A process is a program in its own sandbox; a thread is one line of work inside it.",
    "",
    "So when I start an application, the operating system gives it a process: its own memory, its own files, its own resources. Inside that process I can run several threads, and they all share that memory, which makes them cheap and quick to talk to each other. The flip side is that I have to protect shared data with locks, and if one thread crashes, it can bring the whole process down, whereas separate processes stay isolated from each other.",
  ].join("\n"),
  detailed: [
    "A process is an isolated running program; a thread is a unit of execution that shares its process’s resources.",
    "- **Address space:** every process gets its own virtual memory; threads of one process see the same heap and globals, each with its own stack.",
    "- **Creation cost:** a new process needs its own page tables and resources; a thread needs little more than a stack, so it starts and switches faster.",
    "- **Isolation:** the operating system keeps processes apart, so one crashing leaves the rest running; an unhandled fault in a thread ends its whole process.",
    "- **Communication:** processes exchange data through pipes, sockets or shared-memory segments; threads read and write the same objects directly.",
    "- **Synchronisation:** that sharing means races, so threads guard shared state with mutexes, atomics or message queues.",
    "- **Example:** a web server can fork a worker process per request for isolation, or keep one process with a thread pool, e.g. `Executors.newFixedThreadPool(8)` in Java, for throughput.",
  ].join("\n"),
};
