package works.corvella.club;

import android.content.ContentResolver;
import android.content.ContentValues;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Monthly bills in the phone's Downloads, through the media store (Android 10 and later), where
 * an app needs no storage permission for its own files. The web side (src/platform/native/
 * bill_saver.ts) probes names with exists() and writes with save(); the media store may still
 * give the file another name (a file of that name from another app is hidden from this one), so
 * save() answers with the name actually written.
 */
@CapacitorPlugin(name = "ClubDownloads")
public class ClubDownloadsPlugin extends Plugin {

    private static final String FOLDER = Environment.DIRECTORY_DOWNLOADS + "/";

    @PluginMethod
    public void info(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("sdkInt", Build.VERSION.SDK_INT);
        call.resolve(ret);
    }

    @PluginMethod
    public void exists(PluginCall call) {
        String name = call.getString("name");
        if (!isFileName(name)) {
            call.reject("Not a file name.");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            call.reject("The media store's Downloads need Android 10 or later.");
            return;
        }
        try {
            JSObject ret = new JSObject();
            ret.put("exists", find(name) != null);
            call.resolve(ret);
        } catch (RuntimeException e) {
            call.reject("The download folder could not be read.", e);
        }
    }

    @PluginMethod
    public void save(PluginCall call) {
        String name = call.getString("name");
        String data = call.getString("data");
        String mimeType = call.getString("mimeType", "application/pdf");
        if (!isFileName(name) || data == null) {
            call.reject("A file name and the file's data are needed.");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            call.reject("The media store's Downloads need Android 10 or later.");
            return;
        }
        byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("The file's data is not base64.");
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        Uri item = null;
        try {
            ContentValues values = new ContentValues();
            values.put(MediaStore.Downloads.DISPLAY_NAME, name);
            values.put(MediaStore.Downloads.MIME_TYPE, mimeType);
            values.put(MediaStore.Downloads.RELATIVE_PATH, FOLDER);
            // Hidden from other apps until it is whole.
            values.put(MediaStore.Downloads.IS_PENDING, 1);
            item = resolver.insert(MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY), values);
            if (item == null) throw new IOException("The media store made no entry.");
            try (OutputStream out = resolver.openOutputStream(item, "w")) {
                if (out == null) throw new IOException("The media store gave no file to write.");
                out.write(bytes);
            }
            ContentValues done = new ContentValues();
            done.put(MediaStore.Downloads.IS_PENDING, 0);
            resolver.update(item, done, null, null);
            String written = displayName(resolver, item);
            JSObject ret = new JSObject();
            ret.put("name", written != null ? written : name);
            ret.put("path", "/storage/emulated/0/" + FOLDER + (written != null ? written : name));
            call.resolve(ret);
        } catch (IOException | RuntimeException e) {
            if (item != null) {
                try {
                    resolver.delete(item, null, null);
                } catch (RuntimeException ignored) {
                    // Nothing more can be done; the entry stays pending and the system drops it.
                }
            }
            call.reject("The bill could not be written to Downloads.", e);
        }
    }

    private static boolean isFileName(String name) {
        return (
            name != null &&
            !name.isEmpty() &&
            !name.equals(".") &&
            !name.equals("..") &&
            !name.contains("/") &&
            !name.contains("\\") &&
            !name.contains("\u0000")
        );
    }

    @RequiresApi(api = Build.VERSION_CODES.Q)
    private Uri find(String name) {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = MediaStore.Downloads.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        String[] projection = { MediaStore.Downloads._ID };
        String selection = MediaStore.Downloads.DISPLAY_NAME + " = ? AND " + MediaStore.Downloads.RELATIVE_PATH + " = ?";
        try (Cursor c = resolver.query(collection, projection, selection, new String[] { name, FOLDER }, null)) {
            if (c == null || !c.moveToFirst()) return null;
            return Uri.withAppendedPath(collection, Long.toString(c.getLong(0)));
        }
    }

    private static String displayName(ContentResolver resolver, Uri item) {
        try (Cursor c = resolver.query(item, new String[] { MediaStore.Downloads.DISPLAY_NAME }, null, null, null)) {
            if (c == null || !c.moveToFirst()) return null;
            return c.getString(0);
        }
    }
}
