import { VersionBean } from '../model/bean/version_bean.ts';
import { BaseApi } from '../remote/base_api.ts';

export class VersionApi extends BaseApi {
  /** The newest version, asked with the installed version's name appended to the path as it stands. */
  async version(version: string): Promise<VersionBean> {
    const res = await this.dioClient.get(`/api/version/${version}`);
    if (!res.ok) throw res.error;
    return VersionBean.fromJson(res.data ?? {});
  }
}
