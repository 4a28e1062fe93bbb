import { registry } from '../../platform/registry.ts';
import { DioClient } from './dio_client.ts';

/** Base of every API class: holds the registered `DioClient`. */
export class BaseApi {
  constructor(readonly dioClient: DioClient = registry.find(DioClient)) {}
}
