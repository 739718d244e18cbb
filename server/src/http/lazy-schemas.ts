// Each route's validators and reply serializer are compiled when the route is first asked, not
// while the server starts: compiling those of every route was about a third of a start. The
// compilers are Fastify's own, with the options it gives them; only the moment changes.
import ajvCompiler from '@fastify/ajv-compiler'
import serializerCompiler from '@fastify/fast-json-stringify-compiler'
import type { FastifyServerOptions } from 'fastify'

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
type Validate = ((data: unknown) => unknown) & { errors?: unknown }

export function lazySchemaCompilers(): Factories {
  const validators = ajvCompiler()
  const serializers = serializerCompiler()
  const buildValidator = (...args: Parameters<typeof validators>) => {
    const compile = validators(...args)
    return (route: Parameters<typeof compile>[0]) => {
      let real: Validate | undefined
      const validate: Validate = (data) => (real ??= compile(route) as Validate)(data)
      // Fastify reads a failed validation's errors off the function it was given.
      Object.defineProperty(validate, 'errors', { get: () => real?.errors })
      return validate
    }
  }
  const buildSerializer = (...args: Parameters<typeof serializers>) => {
    const compile = serializers(...args)
    return (route: Parameters<typeof compile>[0]) => {
      let real: ((doc: unknown) => string) | undefined
      return (doc: unknown) => (real ??= compile(route))(doc)
    }
  }
  return { buildValidator: buildValidator as Factories['buildValidator'], buildSerializer: buildSerializer as Factories['buildSerializer'] }
}
