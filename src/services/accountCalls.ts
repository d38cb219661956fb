/**
 * The account screens' cloud calls (sign-up, password reset, binding a phone): the function's
 * result as the cloud answered it, or undefined when the answer held none. A failed call throws.
 */
import { callFunction, type CloudFunctionResult } from '../cloud/client';
import type { CloudFunctionAnswer, CloudFunctionName, CloudFunctionRequest } from '../domain/cloudFunctions';

export async function callAccountFunction<N extends CloudFunctionName>(
  name: N,
  request: CloudFunctionRequest<N>,
): Promise<CloudFunctionResult<CloudFunctionAnswer<N>> | undefined> {
  return (await callFunction(name, request))?.result;
}
