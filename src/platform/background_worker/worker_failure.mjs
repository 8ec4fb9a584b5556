// How a failure inside a worker is described to the caller (see WorkerFailure).
export function describeFailure(error) {
  if (error instanceof Error) {
    const code = error.code;
    return {
      name: error.name,
      className: error.constructor?.name ?? error.name,
      message: error.message,
      stack: error.stack ?? null,
      code: typeof code === 'string' || typeof code === 'number' ? code : null,
    };
  }
  return { name: 'Error', className: 'Error', message: String(error), stack: null, code: null };
}
