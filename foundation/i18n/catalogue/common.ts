/*
 * Supplies the Chinese and English captions for cancel, delete and save, together with the
 * messages for an avatar upload that fails. The upload messages cover choosing, reading and
 * checking the image, and the case where the upload worked but gave no usable address.
 */
import type { NamespaceCatalogue } from './types';

/**
 * The size limit comes from the caller as mb, a number of megabytes rather than bytes: 2 gives
 * "Avatar image must be under 2MB." The accepted formats are written into unsupportedType itself,
 * so a change to them means editing both languages.
 */
const common: NamespaceCatalogue = {
  'zh-CN': {
    'common.cancel': '取消',
    'common.delete': '删除',
    'common.save': '保存',
    'common.avatarUpload.errors.fileRequired': '请选择头像图片。',
    'common.avatarUpload.errors.uriMissing':
      '没有拿到所选图片的本地路径，请确认照片已下载到本机后重试。',
    'common.avatarUpload.errors.emptyFile': '所选图片内容为空，请换一张图片重试。',
    'common.avatarUpload.errors.unsupportedRead': '当前设备无法读取这张图片，请换一张图片重试。',
    'common.avatarUpload.errors.unsupportedType': '头像只支持 PNG、JPG、WebP 或 GIF。',
    'common.avatarUpload.errors.tooLarge': '头像图片不能超过 {{mb}}MB。',
    'common.avatarUpload.errors.publicUrlMissing': '头像上传成功，但没有拿到可访问 URL。',
  },
  en: {
    'common.cancel': 'Cancel',
    'common.delete': 'Delete',
    'common.save': 'Save',
    'common.avatarUpload.errors.fileRequired': 'Choose an avatar image.',
    'common.avatarUpload.errors.uriMissing':
      'The selected image did not provide a local file path. Make sure the photo is downloaded to this device, then try again.',
    'common.avatarUpload.errors.emptyFile':
      'The selected image is empty. Choose another image and try again.',
    'common.avatarUpload.errors.unsupportedRead':
      'This device could not read the selected image. Choose another image and try again.',
    'common.avatarUpload.errors.unsupportedType': 'Avatar images must be PNG, JPG, WebP, or GIF.',
    'common.avatarUpload.errors.tooLarge': 'Avatar image must be under {{mb}}MB.',
    'common.avatarUpload.errors.publicUrlMissing':
      'Avatar uploaded, but no accessible URL was returned.',
  },
};

export default common;
