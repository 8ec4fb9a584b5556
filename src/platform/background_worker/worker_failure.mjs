// A failure as it crosses from a worker thread to its caller: class, message, trace and code.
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
