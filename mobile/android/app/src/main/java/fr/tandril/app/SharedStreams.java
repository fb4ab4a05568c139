package fr.tandril.app;

import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.util.Log;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.Set;

/**
 * The files of a share, copied into the app's cache under names made safe before the share plugin sees them.
 * The plugin writes each file under the name the sending app gives, which could lead outside its folder
 * ("../shared_prefs/…"), and reads any address it is given, the app's own private files included: it is handed
 * only these copies.
 */
final class SharedStreams {
    private static final String TAG = "SharedStreams";
    private static final String FOLDER = "incoming";
    /** A drop takes five files. */
    private static final int MAX_FILES = 5;
    /** The app keeps no larger file (the box's own cap is smaller). */
    private static final long MAX_BYTES = 100L * 1024 * 1024;

    private SharedStreams() {}

    static boolean isShare(Intent intent) {
        if (intent == null) return false;
        String action = intent.getAction();
        return Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action);
    }

    /** The share with its files replaced by safe copies; any other intent as it is. */
    static Intent withSafeNames(Context context, Intent intent) {
        if (!isShare(intent)) return intent;
        File folder = new File(context.getCacheDir(), FOLDER);
        ArrayList<Uri> streams = streamsOf(intent);
        // The launch intent handed over once more holds our own copies already.
        if (!streams.isEmpty() && allInside(streams, folder)) return intent;
        deleteTree(folder);
        ArrayList<Uri> copies = new ArrayList<>();
        Set<String> names = new HashSet<>();
        for (Uri uri : streams) {
            if (copies.size() >= MAX_FILES) break;
            // Another app's file address could name this app's own files.
            if (!"content".equals(uri.getScheme())) continue;
            File copy = copy(context, uri, folder, names);
            if (copy != null) copies.add(Uri.fromFile(copy));
        }
        Intent cleaned = new Intent(intent.getAction());
        cleaned.setType(intent.getType());
        if (Intent.ACTION_SEND.equals(intent.getAction())) {
            if (!copies.isEmpty()) cleaned.putExtra(Intent.EXTRA_STREAM, copies.get(0));
        } else {
            cleaned.putParcelableArrayListExtra(Intent.EXTRA_STREAM, copies);
        }
        return cleaned;
    }

    /** Only a name: no folder part, no control or reserved character, no leading dot. */
    static String safeName(String name) {
        String cleaned = name == null ? "" : name.replaceAll("[\\\\/:*?\"<>|\\p{Cntrl}]", "_").replaceAll("^[.\\s]+", "").trim();
        if (cleaned.length() > 120) cleaned = cleaned.substring(cleaned.length() - 120);
        return cleaned.isEmpty() ? "document" : cleaned;
    }

    private static ArrayList<Uri> streamsOf(Intent intent) {
        ArrayList<Uri> uris = new ArrayList<>();
        try {
            if (Intent.ACTION_SEND.equals(intent.getAction())) {
                Uri uri = intent.getParcelableExtra(Intent.EXTRA_STREAM);
                if (uri != null) uris.add(uri);
            } else {
                ArrayList<Uri> many = intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
                if (many != null) {
                    for (Uri uri : many) {
                        if (uri != null) uris.add(uri);
                    }
                }
            }
        } catch (RuntimeException e) {
            // A malformed extra: the share brings nothing.
            Log.w(TAG, "unreadable share", e);
        }
        return uris;
    }

    private static boolean allInside(ArrayList<Uri> uris, File folder) {
        try {
            String root = folder.getCanonicalPath() + File.separator;
            for (Uri uri : uris) {
                String path = uri.getPath();
                if (!"file".equals(uri.getScheme()) || path == null) return false;
                if (!new File(path).getCanonicalPath().startsWith(root)) return false;
            }
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    private static File copy(Context context, Uri uri, File folder, Set<String> names) {
        if (!folder.isDirectory() && !folder.mkdirs()) return null;
        String name = unique(safeName(displayName(context, uri)), names);
        File target = new File(folder, name);
        try (InputStream in = context.getContentResolver().openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) throw new IOException("no stream");
            byte[] buffer = new byte[64 * 1024];
            long total = 0;
            int read;
            while ((read = in.read(buffer)) != -1) {
                total += read;
                if (total > MAX_BYTES) throw new IOException("shared file too large");
                out.write(buffer, 0, read);
            }
            return target;
        } catch (IOException | RuntimeException e) {
            // A provider that refuses (SecurityException), a stream cut short, a file too large: left out.
            Log.w(TAG, "a shared file could not be copied", e);
            if (!target.delete()) Log.w(TAG, "a partial copy stays until the next share");
            return null;
        }
    }

    /** Two shared files of one name would be one copy: the second becomes "name (2).ext". */
    private static String unique(String name, Set<String> names) {
        String candidate = name;
        int dot = name.lastIndexOf('.');
        String stem = dot > 0 ? name.substring(0, dot) : name;
        String extension = dot > 0 ? name.substring(dot) : "";
        for (int n = 2; names.contains(candidate); n++) candidate = stem + " (" + n + ")" + extension;
        names.add(candidate);
        return candidate;
    }

    private static String displayName(Context context, Uri uri) {
        try (Cursor cursor = context.getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                if (column >= 0) return cursor.getString(column);
            }
        } catch (RuntimeException e) {
            Log.w(TAG, "a shared file's name could not be read", e);
        }
        return null;
    }

    private static void deleteTree(File file) {
        File[] children = file.listFiles();
        if (children != null) {
            for (File child : children) deleteTree(child);
        }
        if (file.exists() && !file.delete()) Log.w(TAG, "could not remove " + file.getName());
    }
}
