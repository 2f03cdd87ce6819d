import java.util.stream.Collectors;
import ru.veltor.networkinterfaces.LanInterfaces;

/** Prints what the plugin would hand to the app, one "name address address…" line per interface. */
public class PrintLanInterfaces {
    public static void main(String[] args) throws Exception {
        for (LanInterfaces.Entry entry : LanInterfaces.list()) {
            System.out.println(entry.name + " " + entry.addresses.stream().collect(Collectors.joining(" ")));
        }
    }
}
